/*
 * Drives photos through upload, confirmation, face indexing and matching with a real face engine,
 * and checks the answers, the stored rows and what members can see. One event, its members and its
 * photos are set up once and shared, so the order of the tests matters: the first match expects a
 * gallery that is still empty, and the deletion comes last because it takes away a photo the
 * earlier tests count on. Tests that put another reference selfie in place for the guest must
 * restore the real one, since later matches by bytes depend on it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { DEFAULT_MATCH_THRESHOLD, describeSelfie, descriptorFromText, rankMatches } from '../../src/media/index.js';
import type { TestStack } from '../../src/testing/stack.js';
import { groupPhotos, samePersonTiles, selfieBytes } from '../media/face_fixtures.js';
import { event, person, post, sql, startMediaStack, upload, type Person } from './fixture.js';

// Real faces from npm packages: the selfie's person in several photos, and group photos of others.
describe('face indexing and matching through the media service', () => {
  // `mediaUrl` is the address the match and delete requests go to; the members' own clients and
  // the direct SQL use the same stack.
  let stack: TestStack & { mediaUrl: string };
  let admin: Person, guest: Person, optedOut: Person, stranger: Person;
  let eventId: string;
  let selfie: Buffer;
  const samePerson: string[] = []; // media ids of photos of the selfie's person
  const others: string[] = []; // media ids of group photos of other people
  const notified: Array<{ table: string; record: Record<string, unknown> }> = [];
  let unlisten: () => Promise<void>;

  // Callers add `imageBase64` or `s3Key`; as `body` is spread last, it can also override the
  // defaults.
  const match = (who: Person, body: Record<string, unknown>) =>
    post(stack.mediaUrl, '/api/faces/match', who.token, {
      eventId,
      maxFaces: 40,
      threshold: 75,
      ...body,
    });

  before(async () => {
    stack = await startMediaStack();
    [admin, guest, optedOut, stranger] = await Promise.all(
      ['Admin', 'Guest', 'OptedOut', 'Stranger'].map((n) => person(stack, n)),
    );
    // The stranger is left out on purpose, to be refused as a non-member later. With
    // `matched_only`, a member sees just the photos they were matched in, which makes the effect
    // of a match visible through plain selects.
    eventId = await event(
      stack,
      [
        [admin, 'admin', 'active'],
        [guest, 'member', 'active'],
        [optedOut, 'member', 'active'],
      ],
      { gallery_visibility: 'matched_only' },
    );
    // The guest alone opts in for this event, while the profile setting below is turned on for
    // both. The event opt-in is thus the one setting in which the opted-out member differs.
    await sql(stack, 'update event_memberships set face_tag_opt_in = true where event_id = $1 and user_id = $2', [
      eventId,
      guest.id,
    ]);
    await sql(stack, 'update profiles set face_recognition_enabled = true where id = any($1::uuid[])', [
      [guest.id, optedOut.id],
    ]);
    // Listening has to begin before the first upload, because a notification sent earlier is not
    // delivered afterwards and the counts in the first test would fall short.
    unlisten = await stack.db.listen('realtime_changes', (payload) => notified.push(JSON.parse(payload)));
    selfie = await selfieBytes();
    // Matching by bytes takes only the caller's own stored reference selfie.
    for (const who of [guest, optedOut]) {
      assert.equal((await upload(stack, who, selfie, { kind: 'user-selfie' })).confirm.status, 200);
    }
    const tiles = (await samePersonTiles()).slice(0, 5);
    const groups = (await groupPhotos()).slice(0, 3);
    for (const bytes of tiles) samePerson.push((await upload(stack, admin, bytes, { eventId })).mediaId!);
    for (const bytes of groups) others.push((await upload(stack, admin, bytes, { eventId })).mediaId!);
    // The tests count faces and announcements, so indexing of all eight photos has to be finished
    // before the first one runs.
    await stack.mediaServer!.facesIdle();
  });
  after(async () => {
    // The optional calls keep a setup that failed midway from raising a second error here.
    await unlisten?.();
    await stack?.stop();
  });

  test('confirmed photos get one faces row per face, with a 128-number descriptor', async () => {
    const rows = await sql<{ media_id: string; embedding: string; box: Record<string, number> }>(
      stack,
      'select media_id, embedding, box from faces where event_id = $1',
      [eventId],
    );
    const perPhoto = (id: string) => rows.filter((r) => r.media_id === id).length;
    // At least 4 of the 5 tiles must show a face, which leaves room for one the detector misses.
    assert.ok(samePerson.filter((id) => perPhoto(id) >= 1).length >= 4, 'most tiles show one face');
    for (const id of others) assert.ok(perPhoto(id) >= 2, 'group photos show several faces');
    for (const r of rows) {
      assert.equal(descriptorFromText(r.embedding).length, 128);
      assert.ok(r.box.width > 0 && r.box.height > 0);
    }
    // Each stored face is announced (as galleries hear it), without its descriptor.
    const announced = notified.filter((n) => n.table === 'faces');
    assert.equal(announced.length, rows.length);
    assert.ok(announced.every((n) => n.record.event_id === eventId && !('embedding' in n.record)));
    // With five tiles and three group photos this is 8; the two reference selfies uploaded in the
    // setup add no media row.
    assert.equal(notified.filter((n) => n.table === 'media').length, samePerson.length + others.length);
    // The descriptor is the service's: members see that faces exist, not the descriptor.
    const { error } = await guest.client.from('faces').select('embedding').limit(1);
    assert.ok(error);
  });

  test('a Base64 selfie finds its person’s photos, best first, with margins, and opens a matched-only gallery', async () => {
    // A tile in which no face was found has no row to compare with, so it is dropped from the
    // expected answer.
    const indexed = new Set(
      (
        await sql<{ media_id: string }>(stack, 'select distinct media_id from faces where event_id = $1', [eventId])
      ).map((r) => r.media_id),
    );
    const expected = samePerson.filter((id) => indexed.has(id));

    // Holds only while the guest has no stored matches, so no test that matches as the guest may
    // come before this one.
    const { data: before } = await guest.client.from('media').select('id').eq('event_id', eventId);
    assert.deepEqual(before, [], 'nothing visible before matching');

    const answer = await match(guest, { imageBase64: selfie.toString('base64') });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const matches = answer.body.matches as Array<{ media_id: string; similarity: number }>;
    assert.deepEqual(new Set(matches.map((m) => m.media_id)), new Set(expected));
    // Half a point above the threshold is demanded, so that a true match which has become
    // borderline fails here before it drops out of the answer.
    for (const m of matches)
      assert.ok(m.similarity >= DEFAULT_MATCH_THRESHOLD + 0.5, `same person scores ${m.similarity}`);
    assert.deepEqual(
      matches.map((m) => m.similarity),
      [...matches.map((m) => m.similarity)].sort((a, b) => b - a),
    );

    // The route stores what it answers, and those rows are what the gallery check below depends
    // on: the guest now sees exactly the matched photos.
    const recorded = await sql(
      stack,
      'select media_id, source from face_matches where user_id = $1 and event_id = $2',
      [guest.id, eventId],
    );
    assert.deepEqual(new Set(recorded.map((r) => r.media_id)), new Set(expected));
    assert.ok(recorded.every((r) => r.source === 'service'));
    const { data: after } = await guest.client.from('media').select('id').eq('event_id', eventId);
    assert.deepEqual(new Set(after!.map((r) => r.id)), new Set(expected));

    // Nobody else's face in the group photos comes near the threshold (2 points below it).
    const engine = stack.mediaServer!.media.faces;
    // Engine and ranking are called directly here, since the route's answer would not show faces
    // that fall just short of its threshold.
    const selfieFace = await describeSelfie(engine, selfie);
    const otherFaces = await sql<{ media_id: string; embedding: string }>(
      stack,
      'select media_id, embedding from faces where media_id = any($1::uuid[])',
      [others],
    );
    // Three group photos with at least two faces each give six. Without this check an empty list
    // would let the next one pass without comparing anything.
    assert.ok(otherFaces.length >= 6);
    const near = rankMatches(
      selfieFace.descriptor,
      otherFaces.map((r) => ({
        media_id: r.media_id,
        descriptor: descriptorFromText(r.embedding),
      })),
      { threshold: DEFAULT_MATCH_THRESHOLD - 2 },
    );
    assert.deepEqual(near, []);
  });

  test('a stored selfie is matched by its key, only by its owner', async () => {
    // A new upload returns a key that can be sent in place of the bytes. Both ways must give the
    // same photos, scores and order.
    const stored = await upload(stack, guest, selfie, { kind: 'user-selfie' });
    assert.equal(stored.confirm.status, 200);
    const byBytes = await match(guest, { imageBase64: selfie.toString('base64') });
    const byKey = await match(guest, { s3Key: stored.key });
    assert.equal(byKey.status, 200, JSON.stringify(byKey.body));
    assert.deepEqual(byKey.body.matches, byBytes.body.matches);

    // A key of another member, a key under the caller's own prefix where nothing was stored, and a
    // path that climbs out all get the same answer, so the caller cannot tell whether a foreign
    // object exists.
    for (const key of [stored.key, `users/${optedOut.id}/selfies/nothing/original.jpg`, '../secret']) {
      const answer = await match(optedOut, { s3Key: key });
      assert.deepEqual([answer.status, answer.body.error], [400, 'invalid_s3_object'], key);
    }
  });

  test('selfie and caller errors use the codes the app tells apart', async () => {
    /** Makes `bytes` the guest's reference selfie in the "selfies" bucket, as the app's bucket route does. */
    const asReference = async (bytes: Buffer) => {
      // A fresh path for each call avoids a clash with an earlier upload, and the upsert then
      // points the guest's single row at the new object.
      const path = `users/${guest.id}/${randomUUID()}.jpg`;
      const stored = await guest.client.storage.from('selfies').upload(path, bytes, { contentType: 'image/jpeg' });
      assert.equal(stored.error, null);
      const row = await guest.client.from('user_selfies').upsert({ user_id: guest.id, storage_path: path });
      assert.equal(row.error, null);
    };
    // A valid JPEG of one flat colour: it decodes, so the answer must be about the missing face
    // (422) and not about the image (400).
    const blank = await sharp({
      create: { width: 400, height: 400, channels: 3, background: '#88aacc' },
    })
      .jpeg()
      .toBuffer();
    // [case, caller, the bytes sent (stored first as the guest's reference selfie when `stored`), status, code]
    const cases: Array<[string, Person, Buffer | string, boolean, number, string]> = [
      ['no face', guest, blank, true, 422, 'no_face_in_selfie'],
      ['not an image', guest, Buffer.from('hello, not a picture'), true, 400, 'invalid_selfie_image'],
      ['truncated JPEG', guest, selfie.subarray(0, 2000), true, 400, 'invalid_selfie_image'],
      ['not Base64', guest, '***', false, 400, 'invalid_selfie_image'],
      ['over 5 MiB', guest, Buffer.alloc(5 * 1024 * 1024 + 1, 1), false, 413, 'selfie_too_large'],
      ['a stranger', stranger, selfie, false, 403, 'not_an_active_member'],
    ];
    for (const [name, who, sent, stored, status, code] of cases) {
      // The oversized bytes, 5,242,881 or one more than 5 MiB, and the stranger's selfie are sent
      // without being stored as a reference, and must still get their own codes, 413 and 403.
      if (stored && Buffer.isBuffer(sent)) await asReference(sent);
      const answer = await match(who, { imageBase64: Buffer.isBuffer(sent) ? sent.toString('base64') : sent });
      assert.deepEqual([answer.status, answer.body.ok, answer.body.error], [status, false, code], name);
    }
    // Back to the guest's real selfie for the tests that follow.
    await asReference(selfie);
  });

  test('a member who has not allowed face matching gets no stored matches, so no photo of a matched-only gallery', async () => {
    // This member has a stored reference selfie and the profile setting on, so the missing event
    // opt-in decides. The answer is a 200 with an empty list, not an error.
    const answer = await match(optedOut, { imageBase64: selfie.toString('base64') });
    assert.deepEqual([answer.status, answer.body.matches], [200, []]);
    assert.deepEqual(await sql(stack, 'select 1 from face_matches where user_id = $1', [optedOut.id]), []);
  });

  test('a deleted photo leaves the matches; the procedure route still answers', async () => {
    // Takes the guest's best match, so the photo is known to have been in the answer before the
    // admin deletes it.
    const gone = (await match(guest, { imageBase64: selfie.toString('base64') })).body.matches[0].media_id as string;
    const del = await post(stack.mediaUrl, '/api/aws/delete-event-media', admin.token, {
      mediaId: gone,
    });
    assert.equal(del.body.ok, true);
    const answer = await match(guest, { imageBase64: selfie.toString('base64') });
    assert.ok(!answer.body.matches.some((m: { media_id: string }) => m.media_id === gone));
    // The photo's face rows must be gone as well, or a later match could still find them.
    assert.deepEqual(await sql(stack, 'select 1 from faces where media_id = $1', [gone]), []);

    // The procedure route answers the stored service matches.
    const { data, error } = await guest.client.rpc('match_my_face_in_event', {
      p_event_id: eventId,
      p_match_limit: 40,
      p_min_similarity: 0.25,
    });
    assert.equal(error, null);
    // Ids are compared without order or score: the procedure answers on a 0–1 scale, which is why
    // its minimum is 0.25, while the route answers on 0–100.
    assert.deepEqual(
      new Set((data as Array<{ media_id: string }>).map((r) => r.media_id)),
      new Set(answer.body.matches.map((m: { media_id: string }) => m.media_id)),
    );
  });
});
