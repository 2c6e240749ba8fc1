// Attacks on reference selfies and face matching, sent as a hostile member would: through
// supabase-js to the gateway and over HTTP to the media service of one running stack.
import assert from 'node:assert/strict';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestStack } from '../../src/testing/stack.js';
import { groupPhotos, samePersonTiles, selfieBytes } from '../media/face_fixtures.js';
import { event, person, post, sql, startMediaStack, upload, type Person } from './fixture.js';

// The tests share one stack and depend on their order: the third reads the s3_key that the second
// left in the victim's user_selfies row.
describe('attacks on selfies and face matching', () => {
  let stack: TestStack & { mediaUrl: string };
  let service: SupabaseClient;
  let admin: Person, victim: Person, attacker: Person;
  let matchedEvent: string;
  let victimFace: Buffer; // the victim's reference selfie
  const ofVictim: string[] = []; // photos of the victim in the matched-only event
  // Keeps object names and default contents distinct. With default bytes it rises twice per call:
  // the first call writes "selfie 1" under a name that starts with 2.
  let n = 0;

  // The body is spread last, so a case can add s3Key or imageBase64 and could also replace the
  // defaults before it.
  const match = (who: Person, eventId: string, body: Record<string, unknown>) =>
    post(stack.mediaUrl, '/api/faces/match', who.token, { eventId, maxFaces: 40, threshold: 75, ...body });
  // Runs the removal of released selfie objects on demand, so that a check which follows does not
  // depend on when it would otherwise happen.
  const drained = () => stack.mediaServer!.endpoints.removeReleasedSelfies();
  // Reads through the person's own client, so the answer is what the gateway lets them see.
  // Sorting makes two lists comparable as sets.
  const visibleMedia = async (who: Person, eventId: string) => {
    const { data, error } = await who.client.from('media').select('id').eq('event_id', eventId);
    assert.equal(error, null);
    return data!.map((r) => r.id as string).sort();
  };
  // Reads through the database handle, so a match row would show up here even if its owner could
  // not read it.
  const storedMatches = async (who: Person) =>
    (await sql(stack, 'select media_id from face_matches where user_id = $1', [who.id])).map((r) => r.media_id);

  /** Uploads `bytes` into `who`'s folder of the "selfies" bucket, as the app's bucket route does. */
  const bucketObject = async (who: Person, bytes: Buffer = Buffer.from(`selfie ${++n}`)) => {
    // The owner's id is part of the path, which ties the object to the person who uploads it.
    const name = `users/${who.id}/${++n}-${Date.now()}.jpg`;
    const { error } = await who.client.storage.from('selfies').upload(name, bytes, { contentType: 'image/jpeg' });
    assert.equal(error, null);
    return name;
  };
  /** The selfie row as the app's bucket route writes it. */
  const writeSelfie = (who: Person, row: Record<string, unknown>) =>
    who.client.from('user_selfies').upsert({ user_id: who.id, ...row });
  // Gives undefined when the person has no selfie row.
  const selfieRow = async (who: Person) =>
    (
      await sql(stack, 'select storage_path, storage_provider, s3_key from user_selfies where user_id = $1', [who.id])
    )[0];
  /** Whether a bucket object still has its row and its file. */
  const stored = async (bucket: string, name: string) => {
    // The file on disk is named by the version in the row's metadata, not by the object name, so
    // the row has to be read first. True needs both the row and the file; false means at least one
    // of them is gone.
    const [row] = await sql(
      stack,
      `select metadata->>'version' as version from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    if (!row) return false;
    // access rejects for a missing file, and the second callback turns that into false.
    return access(path.join(stack.dataDir, 'storage', 'objects', row.version as string)).then(
      () => true,
      () => false,
    );
  };

  before(async () => {
    stack = await startMediaStack();
    // Holds the service role key. It puts a photo into the "media" bucket for the third test
    // without going through a member's account.
    service = createClient(stack.url, stack.serviceRoleKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    // Promise.all returns results in the order of its input, so the names land on the right
    // variables even though the sign-ins run at the same time.
    [admin, victim, attacker] = await Promise.all(['Admin', 'Victim', 'Attacker'].map((x) => person(stack, x)));
    matchedEvent = await event(
      stack,
      [
        [admin, 'admin', 'active'],
        [victim, 'member', 'active'],
        [attacker, 'member', 'active'],
      ],
      { gallery_visibility: 'matched_only' },
    );
    // Both allow face matching, as any member can through the app.
    for (const who of [victim, attacker]) {
      // Consent has two parts, the profile flag here and the opt-in for the event below. With both
      // given, an empty match result later cannot be put down to missing consent.
      assert.equal(
        (await who.client.from('profiles').update({ face_recognition_enabled: true }).eq('id', who.id)).error,
        null,
      );
      assert.equal(
        (await who.client.rpc('set_my_face_tag_opt_in', { p_event_id: matchedEvent, p_opt_in: true })).error,
        null,
      );
    }
    victimFace = await selfieBytes();
    // The first three tiles show one person and go into this event; the last test uses the fourth
    // and fifth for an event of its own.
    for (const tile of (await samePersonTiles()).slice(0, 3)) {
      ofVictim.push((await upload(stack, admin, tile, { eventId: matchedEvent })).mediaId!);
    }
    // This photo is deliberately left out of ofVictim, so the exact comparison of the victim's
    // matches in the second test also shows that it is not answered.
    await upload(stack, admin, (await groupPhotos())[0]!, { eventId: matchedEvent });
    // Faces are indexed in the background after an upload. Reading the faces table before that
    // work is idle could miss photos.
    await stack.mediaServer!.facesIdle();
    const indexed = new Set(
      (await sql(stack, 'select distinct media_id from faces where event_id = $1', [matchedEvent])).map(
        (r) => r.media_id,
      ),
    );
    // Keeps only photos in which a face was found. The filter is evaluated before splice empties
    // the array, so the constant array can be refilled in place: [a, b, c] with b not indexed
    // becomes [a, c].
    ofVictim.splice(0, ofVictim.length, ...ofVictim.filter((id) => indexed.has(id)));
    // Stops the setup early if too few photos were indexed, since comparisons against an empty
    // list would prove nothing.
    assert.ok(ofVictim.length >= 2, 'the victim is found in the photos');
  });
  after(async () => {
    // The optional chaining covers a setup that failed before the stack existed. Face work is
    // finished before the stack is stopped under it.
    await stack?.mediaServer?.facesIdle();
    await stack?.stop();
  });

  test('a forged embedding is refused where it is written and opens no matched-only gallery', async () => {
    const own = await bucketObject(attacker);
    // Builds a vector literal with 128 equal entries, so of('0') is a row of 128 zeros.
    const of = (x: string) => `[${Array(128).fill(x).join(',')}]`;
    // Squaring 1e200 gives 1e400, beyond the largest double of about 1.8e308, and squaring 1e-200
    // gives 1e-400, below the smallest positive one. The 1 beside the tiny value keeps that vector
    // from being all but zero, so the case differs from the "all zero" one.
    const hostile: Array<[string, unknown]> = [
      ['NaN', of('NaN')],
      ['Infinity', of('Infinity')],
      ['-Infinity', of('-Infinity')],
      ['one NaN among numbers', `[1,${Array(127).fill('0.1').join(',')},nan]`],
      ['braces and inf', '{1,inf}'],
      ['all zero', of('0')],
      ['too large to normalise', '[1e200,1]'],
      ['too small to normalise', '[1e-200,1]'],
      ['empty', '[]'],
      ['not a vector', 'not a vector'],
      ['nested', '[[1,2],[3,4]]'],
    ];
    for (const [name, embedding] of hostile) {
      const { error } = await writeSelfie(attacker, { storage_path: own, embedding });
      // 23514 is PostgreSQL's check_violation. An accepted write has no error, so the code would
      // be undefined and the comparison would fail too.
      assert.equal(error?.code, '23514', name);
    }
    // The control case: 0.36 + 0.64 = 1, a vector of length one. It uses the same path as the
    // refused rows, which shows that those failed because of the embedding. It also leaves the row
    // that the update below needs.
    assert.equal((await writeSelfie(attacker, { storage_path: own, embedding: '[0.6,0.8]' })).error, null, 'sound');
    // An update that finds no row reports no error, so this check only means something because the
    // previous write succeeded.
    assert.equal(
      (
        await attacker.client
          .from('user_selfies')
          .update({ embedding: of('NaN') })
          .eq('user_id', attacker.id)
      ).error?.code,
      '23514',
      'an update is refused too',
    );
    // Not even the service may store a vector or a similarity that is not a number.
    await assert.rejects(
      sql(stack, `update faces set embedding = $2 where media_id = $1`, [ofVictim[0], of('NaN')]),
      /faces_embedding_sound/,
    );
    // PostgreSQL accepts 'NaN' as a floating-point value and orders it above all other numbers, so
    // a stored NaN would pass a minimum-similarity comparison. The named constraint has to stop
    // it.
    await assert.rejects(
      sql(stack, `insert into face_matches (user_id, event_id, media_id, similarity) values ($1, $2, $3, 'NaN')`, [
        attacker.id,
        matchedEvent,
        ofVictim[0],
      ]),
      /face_matches_similarity_finite/,
    );

    // A well-formed vector the client wrote (here: exactly the victim's face in a photo) is
    // stored but never compared, at any threshold.
    const [{ embedding: victimsDescriptor }] = await sql(stack, 'select embedding from faces where media_id = $1', [
      ofVictim[0],
    ]);
    assert.equal((await writeSelfie(attacker, { storage_path: own, embedding: victimsDescriptor })).error, null);
    // The vector is identical to a stored one, so its score cannot be what keeps the result empty.
    // Going down to -1 would expose a rule that rested on the threshold.
    for (const min of [0.99, 0.25, -1]) {
      const { data, error } = await attacker.client.rpc('match_my_face_in_event', {
        p_event_id: matchedEvent,
        p_match_limit: 40,
        p_min_similarity: min,
      });
      // The procedure answers with an empty list and no error, so the caller is not told that a
      // vector was ignored.
      assert.deepEqual([error, data], [null, []], `threshold ${min}`);
    }
    // A stored match row is what opens photos in a matched-only gallery, so both the table and the
    // gallery itself are checked.
    assert.deepEqual(await storedMatches(attacker), []);
    assert.deepEqual(await visibleMedia(attacker, matchedEvent), []);
    // Removes the row so that the next test starts without a selfie left over from this one.
    assert.equal((await attacker.client.from('user_selfies').delete().eq('user_id', attacker.id)).error, null);
  });

  test("face match takes only the caller's own current reference selfie", async () => {
    // The uploads are awaited one by one because order counts: the selfie uploaded last is the
    // current one, and the one before it becomes the replaced one.
    const victimsSelfie = await upload(stack, victim, victimFace, { kind: 'user-selfie' });
    const replaced = await upload(stack, attacker, (await groupPhotos())[1]!, { kind: 'user-selfie' });
    const attackersSelfie = await upload(stack, attacker, (await groupPhotos())[2]!, { kind: 'user-selfie' });
    // The victim's face, uploaded by the attacker as an avatar.
    const avatar = await upload(stack, attacker, victimFace, { kind: 'avatar' });
    // upload does not throw on a failed confirmation. Without this check the refusals below could
    // come from selfies that were never registered.
    for (const u of [victimsSelfie, replaced, attackersSelfie]) assert.equal(u.confirm.status, 200);

    // Each entry holds a label, the request, the status and the error code. Foreign bytes give 403
    // and an unacceptable key gives 400. The extra byte changes the content while leaving the
    // image data in front of it as it was, and the last case shows that a valid key does not
    // excuse bytes that differ from it.
    const hostile: Array<[string, Record<string, unknown>, number, string]> = [
      ["another guest's face as bytes", { imageBase64: victimFace.toString('base64') }, 403, 'not_reference_selfie'],
      [
        'those bytes with one byte more',
        { imageBase64: Buffer.concat([victimFace, Buffer.from([0])]).toString('base64') },
        403,
        'not_reference_selfie',
      ],
      ["another guest's selfie key", { s3Key: victimsSelfie.key }, 400, 'invalid_s3_object'],
      ["one's own avatar key (another guest's face)", { s3Key: avatar.key }, 400, 'invalid_s3_object'],
      ["one's own replaced selfie key", { s3Key: replaced.key }, 400, 'invalid_s3_object'],
      [
        'own key with foreign bytes',
        { s3Key: attackersSelfie.key, imageBase64: victimFace.toString('base64') },
        403,
        'not_reference_selfie',
      ],
    ];
    for (const [name, body, status, code] of hostile) {
      const answer = await match(attacker, matchedEvent, body);
      assert.deepEqual([answer.status, answer.body.ok, answer.body.error], [status, false, code], name);
    }
    // Refused requests must leave no trace either: a match row written before the refusal would
    // still open the gallery.
    assert.deepEqual(await storedMatches(attacker), []);
    assert.deepEqual(await visibleMedia(attacker, matchedEvent), []);

    // The callers' own selfies, by bytes or by key, still match (the attacker's shows other people).
    const ownBytes = await match(attacker, matchedEvent, { imageBase64: (await groupPhotos())[2]!.toString('base64') });
    // The third group photo is byte for byte the selfie this member uploaded last, which is why
    // sending it as bytes is accepted.
    assert.equal(ownBytes.status, 200, JSON.stringify(ownBytes.body));
    // The accepted answer may hold other photos, but none of the victim's.
    assert.ok(!ownBytes.body.matches.some((m: { media_id: string }) => ofVictim.includes(m.media_id)));
    const victims = await match(victim, matchedEvent, { s3Key: victimsSelfie.key });
    assert.equal(victims.status, 200, JSON.stringify(victims.body));
    // The list is copied before sorting because sort works in place and ofVictim is shared by the
    // tests; the next one takes its first entry.
    assert.deepEqual(victims.body.matches.map((m: { media_id: string }) => m.media_id).sort(), [...ofVictim].sort());
  });

  test('a selfie row names only objects its owner uploaded as a selfie; a deleted photo loses its object', async () => {
    // A photo kept in the "media" bucket, which the attacker may not see.
    const photoPath = `events/${matchedEvent}/bucket-photo.jpg`;
    assert.equal(
      (await service.storage.from('media').upload(photoPath, victimFace, { contentType: 'image/jpeg' })).error,
      null,
    );
    // The row is inserted by hand without an s3_key, so the photo it describes lives in the bucket
    // and not in the media service's store.
    const [{ id: bucketPhoto }] = await sql(
      stack,
      `insert into media (event_id, storage_path, uploader_user_id) values ($1, $2, $3) returning id`,
      [matchedEvent, photoPath, admin.id],
    );
    const [{ s3_key: servicePhoto }] = await sql(stack, 'select s3_key from media where id = $1', [ofVictim[0]]);
    // Depends on the selfie that the previous test uploaded for the victim.
    const [{ s3_key: victimsKey }] = await sql(stack, 'select s3_key from user_selfies where user_id = $1', [
      victim.id,
    ]);
    // Only the object is created; the victim's selfie row keeps naming the one in the media
    // service. The end of this test checks that such an unnamed object is left alone.
    const victimsBucketSelfie = await bucketObject(victim, victimFace);
    const avatar = await upload(stack, attacker, victimFace, { kind: 'avatar' });
    const own = await bucketObject(attacker);
    // A valid row has to exist first: the updates below need something to change, and the
    // comparison after the loop needs a starting state.
    assert.equal((await writeSelfie(attacker, { storage_path: own })).error, null);
    // Inside this test the name hides the before hook imported from node:test.
    const before = await selfieRow(attacker);

    // The same foreign objects are tried as storage_path and as s3_key, because either column can
    // name the object of a selfie.
    const hostile: Array<[string, Record<string, unknown>]> = [
      ['a bucket photo', { storage_path: photoPath }],
      ["another guest's bucket selfie", { storage_path: victimsBucketSelfie }],
      ['a photo kept by the media service', { storage_path: servicePhoto }],
      [
        'a photo kept by the media service, as a key',
        { storage_provider: 's3', storage_path: servicePhoto, s3_key: servicePhoto },
      ],
      ["another guest's stored selfie key", { storage_provider: 's3', s3_key: victimsKey }],
      ["another guest's stored selfie as a path", { storage_provider: 's3', storage_path: victimsKey }],
      ["one's own avatar as a key", { storage_provider: 's3', s3_key: avatar.key }],
      ["one's own avatar as a path", { storage_path: avatar.key }],
      ['an object that does not exist', { storage_path: `users/${attacker.id}/nothing.jpg` }],
    ];
    for (const [name, row] of hostile) {
      // Both kinds of statement are tried, since a rule that covered only one would leave the
      // other open. The writes are wrapped in functions so that each runs when its turn comes, not
      // when the list is built.
      for (const [how, write] of [
        ['upsert', () => writeSelfie(attacker, row)],
        ['update', () => attacker.client.from('user_selfies').update(row).eq('user_id', attacker.id)],
      ] as const) {
        const { error } = await write();
        // 42501 is PostgreSQL's insufficient_privilege. The label names both the row and the
        // statement, which tells the eighteen combinations apart.
        assert.equal(error?.code, '42501', `${name} (${how})`);
      }
    }
    assert.deepEqual(await selfieRow(attacker), before, 'the row is as it was');

    // A row written before this rule existed opens nothing, and keeps nothing alive.
    await sql(stack, 'alter table user_selfies disable trigger user_selfies_guard');
    // The trigger is switched back on even when the update fails; otherwise the remaining tests
    // would run without the rule they check.
    try {
      // This both names the foreign photo and stops naming the member's own object, so that object
      // becomes due for removal.
      await sql(stack, 'update user_selfies set storage_path = $2 where user_id = $1', [attacker.id, photoPath]);
    } finally {
      await sql(stack, 'alter table user_selfies enable trigger user_selfies_guard');
    }
    assert.ok((await attacker.client.storage.from('media').download(photoPath)).error, 'not readable');
    const del = await post(stack.mediaUrl, '/api/aws/delete-event-media', admin.token, { mediaId: bucketPhoto });
    // One deleted object means that the photo's file went although a selfie row still named its
    // path.
    assert.deepEqual([del.status, del.body.deletedObjects], [200, 1]);
    assert.equal(await stored('media', photoPath), false);
    // The attacker's own object that the row stopped naming goes; nobody else's does.
    await drained();
    // The first object was released when the row moved away from it. The second was never named by
    // a row and belongs to someone else, so the removal must not touch it.
    assert.deepEqual([await stored('selfies', own), await stored('selfies', victimsBucketSelfie)], [false, true]);
  });

  test('replaced and deleted selfies lose their objects, and nobody can claim them', async () => {
    const who = await person(stack, 'Replacer');
    // Tries to point the other member's selfie row at an object and returns the error code, or
    // undefined if the write went through.
    const claim = async (row: Record<string, unknown>) => (await writeSelfie(attacker, row)).error?.code;

    // The bucket route: each upload a new object, the row upserted.
    const first = await bucketObject(who, victimFace);
    assert.equal((await writeSelfie(who, { storage_path: first })).error, null);
    // The bytes are the same as in the first upload and only the name differs, so the removal has
    // to go by object name, not by content.
    const second = await bucketObject(who, victimFace);
    assert.equal((await writeSelfie(who, { storage_path: second })).error, null);
    await drained();
    assert.deepEqual([await stored('selfies', first), await stored('selfies', second)], [false, true]);
    // The object is already gone here, and naming it must still be refused.
    assert.equal(await claim({ storage_path: first }), '42501');

    // Moving to the media service removes the bucket object; a newer stored selfie the older one.
    const one = await upload(stack, who, victimFace, { kind: 'user-selfie' });
    // There is no drained() before this check: the bucket object has to be gone by the time the
    // confirmation has answered.
    assert.equal(await stored('selfies', second), false);
    const two = await upload(stack, who, victimFace, { kind: 'user-selfie' });
    // Asks the service's own store directly, so the result does not depend on signing or gallery
    // rules.
    const store = stack.mediaServer!.media.store;
    assert.deepEqual([await store.exists(one.key), await store.exists(two.key)], [false, true]);
    assert.equal(await claim({ storage_provider: 's3', s3_key: one.key }), '42501');

    // Deleting the row (as the app does) removes the stored selfie too.
    assert.equal((await who.client.from('user_selfies').delete().eq('user_id', who.id)).error, null);
    // The row was deleted through the gateway and not through the media service, so the removal is
    // run explicitly before the store is checked.
    await drained();
    assert.equal(await store.exists(two.key), false);
    assert.equal(await claim({ storage_provider: 's3', s3_key: two.key }), '42501');
    // The same key is tried as a path too, without the provider column, so that neither way of
    // naming it works.
    assert.equal(await claim({ storage_path: two.key }), '42501');
    // Its owner cannot point at it again either: the record of it went with it.
    assert.equal((await writeSelfie(who, { storage_provider: 's3', s3_key: two.key })).error?.code, '42501');
  });

  test('face match answers only photos the caller may see under the gallery rules', async () => {
    const watcher = await person(stack, 'Watcher');
    // The other member's earlier rows play no part here: the watcher and the event are new, so
    // matches can only come from this test.
    const eventId = await event(stack, [
      [admin, 'admin', 'active'],
      [watcher, 'member', 'active'],
    ]);
    assert.equal(
      (await watcher.client.from('profiles').update({ face_recognition_enabled: true }).eq('id', watcher.id)).error,
      null,
    );
    assert.equal(
      (await watcher.client.rpc('set_my_face_tag_opt_in', { p_event_id: eventId, p_opt_in: true })).error,
      null,
    );
    const photos: string[] = [];
    // Tiles three and four by index show the same person as victimFace, so the watcher's selfie is
    // expected to match them.
    for (const tile of (await samePersonTiles()).slice(3, 5)) {
      photos.push((await upload(stack, admin, tile, { eventId })).mediaId!);
    }
    await stack.mediaServer!.facesIdle();
    // The expected answer is taken from what was really indexed, since a face may not be found in
    // each photo.
    const indexed = (await sql(stack, 'select distinct media_id from faces where media_id = any($1::uuid[])', [photos]))
      .map((r) => r.media_id as string)
      .sort();
    // With nothing indexed, the cases that expect photos would compare two empty lists and pass
    // without testing anything.
    assert.ok(indexed.length >= 1);
    const selfie = await upload(stack, watcher, victimFace, { kind: 'user-selfie' });
    const [{ id: gate }] = await sql(
      stack,
      `insert into checkpoints (event_id, name) values ($1, 'Gate') returning id`,
      [eventId],
    );

    // The order matters because a check-in is never undone: the cases without one must come before
    // the last case, which records it.
    const cases: Array<[string, string, boolean, boolean, boolean]> = [
      // [case, visibility, gated by check-in, checked in, the photos answered]
      ['hidden', 'hidden', false, false, false],
      ['check-in gated, not checked in', 'all', true, false, false],
      ['matched only, check-in gated, not checked in', 'matched_only', true, false, false],
      ['matched only (the match grants it)', 'matched_only', false, false, true],
      ['all', 'all', false, false, true],
      ['check-in gated, checked in', 'all', true, true, true],
    ];
    for (const [name, visibility, gated, checkedIn, answers] of cases) {
      // Both settings are written in each round, so nothing carries over from the previous case
      // except stored matches and the check-in.
      await sql(
        stack,
        'update events set gallery_visibility = $2, gallery_requires_checkpoint_checkin = $3 where id = $1',
        [eventId, visibility, gated],
      );
      if (checkedIn) {
        await sql(
          stack,
          'insert into check_ins (event_id, checkpoint_id, user_id) values ($1, $2, $3) on conflict do nothing',
          [eventId, gate, watcher.id],
        );
      }
      const answer = await match(watcher, eventId, { s3Key: selfie.key });
      // A gallery closed to the caller gives status 200 with an empty list, not an error.
      assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.body)}`);
      const answered = answer.body.matches.map((m: { media_id: string }) => m.media_id).sort();
      // Read after the match on purpose: in the matched-only case it is the match that makes the
      // photos visible.
      const visible = await visibleMedia(watcher, eventId);
      const { data: byProcedure } = await watcher.client.rpc('match_my_face_in_event', {
        p_event_id: eventId,
        p_match_limit: 40,
        p_min_similarity: 0.25,
      });
      // Compared with the full indexed list, so a missing photo fails just as an extra one does.
      assert.deepEqual(answered, answers ? indexed : [], name);
      assert.ok(
        answered.every((id: string) => visible.includes(id)),
        `${name}: answered only what the caller sees`,
      );
      // The database procedure can be called without the media service, so it has to apply the
      // same gallery rules and give the same photos.
      assert.deepEqual(
        (byProcedure as Array<{ media_id: string }>).map((r) => r.media_id).sort(),
        answered,
        `${name}: the procedure route agrees`,
      );
    }
  });
});
