// Reference selfies that cannot be matched, and consent taken back: a deleted selfie, face
// recognition switched off, a member removed. Everything goes through one running stack with the
// real face engine, supabase-js and the media service's HTTP endpoints.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { realtimeOf } from '../../src/realtime/index.js';
import type { TestStack } from '../../src/testing/stack.js';
import { groupPhotos, samePersonTiles, selfieBytes } from '../media/face_fixtures.js';
import { event, person, post, signed, sql, startMediaStack, upload, type Person } from './fixture.js';

describe('reference selfies and consent', () => {
  let stack: TestStack & { mediaUrl: string };
  let admin: Person, guest: Person;
  let eventId: string;
  let selfie: Buffer;
  const photos: Array<{ id: string; key: string }> = []; // photos of the guest, indexed

  const match = (who: Person, body: Record<string, unknown>) =>
    post(stack.mediaUrl, '/api/faces/match', who.token, { eventId, maxFaces: 40, threshold: 75, ...body });
  const setRecognition = async (who: Person, on: boolean) =>
    assert.equal(
      (await who.client.from('profiles').update({ face_recognition_enabled: on }).eq('id', who.id)).error,
      null,
    );
  const optIn = async (who: Person) =>
    assert.equal((await who.client.rpc('set_my_face_tag_opt_in', { p_event_id: eventId, p_opt_in: true })).error, null);
  const selfieRow = async (who: Person) =>
    (
      await sql(stack, 'select s3_key, embedding, embedding_from_service from user_selfies where user_id = $1', [
        who.id,
      ])
    )[0];

  /** Everything through which the guest could learn where their face was found. */
  const whatRemains = async (who: Person) => {
    const { data: byProcedure, error } = await who.client.rpc('match_my_face_in_event', {
      p_event_id: eventId,
      p_match_limit: 40,
      p_min_similarity: 0.25,
    });
    assert.equal(error, null);
    const { data: visible } = await who.client.from('media').select('id').eq('event_id', eventId);
    const { data: ownMatches } = await who.client.from('face_matches').select('media_id');
    const urls = await Promise.all(photos.map((p) => signed(stack.mediaUrl, who, p.key)));
    return {
      procedure: (byProcedure as Array<{ media_id: string }>).map((r) => r.media_id).sort(),
      table: ownMatches!.map((r) => r.media_id as string).sort(),
      stored: (await sql(stack, 'select media_id from face_matches where user_id = $1', [who.id])).length,
      gallery: visible!.map((r) => r.id as string).filter((id) => photos.some((p) => p.id === id)).length,
      urls: urls.filter(Boolean).length,
    };
  };
  const matchedEverywhere = async (who: Person) => {
    const state = await whatRemains(who);
    const ids = photos.map((p) => p.id).sort();
    assert.deepEqual(state, { procedure: ids, table: ids, stored: ids.length, gallery: ids.length, urls: ids.length });
  };
  const nothingRemains = async (who: Person, why: string) =>
    assert.deepEqual(
      await whatRemains(who),
      { procedure: [], table: [], stored: 0, gallery: 0, urls: 0 },
      `${why}: nothing of the guest's matches remains`,
    );
  const uploadSelfieAndMatch = async (who: Person) => {
    const up = await upload(stack, who, selfie, { kind: 'user-selfie' });
    assert.equal(up.confirm.status, 200, JSON.stringify(up.confirm.body));
    const answer = await match(who, { s3Key: up.key });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return up.key;
  };

  before(async () => {
    stack = await startMediaStack();
    [admin, guest] = await Promise.all(['Admin', 'Guest'].map((x) => person(stack, x)));
    eventId = await event(
      stack,
      [
        [admin, 'admin', 'active'],
        [guest, 'member', 'active'],
      ],
      { gallery_visibility: 'matched_only' },
    );
    await setRecognition(guest, true);
    await optIn(guest);
    selfie = await selfieBytes();
    const uploaded: Array<{ id: string; key: string }> = [];
    for (const tile of (await samePersonTiles()).slice(0, 3)) {
      const up = await upload(stack, admin, tile, { eventId });
      uploaded.push({ id: up.mediaId!, key: up.key });
    }
    await upload(stack, admin, (await groupPhotos())[1]!, { eventId });
    await stack.mediaServer!.facesIdle();
    const indexed = new Set(
      (await sql(stack, 'select distinct media_id from faces where event_id = $1', [eventId])).map((r) => r.media_id),
    );
    photos.push(...uploaded.filter((p) => indexed.has(p.id)));
    assert.ok(photos.length >= 2, 'the guest is found in the photos');
  });
  after(async () => {
    await stack?.mediaServer?.facesIdle();
    await stack?.stop();
  });

  test('a selfie that cannot be matched is refused at confirmation with the app’s code, and nothing of it is kept', async () => {
    const good = await upload(stack, guest, selfie, { kind: 'user-selfie' });
    assert.equal(good.confirm.status, 200);
    const before = await selfieRow(guest);
    assert.equal(before?.embedding_from_service, true, 'the confirmed selfie’s descriptor is stored by the service');

    const grey = { r: 128, g: 128, b: 128 };
    const { width = 0, height = 0 } = await sharp(selfie).metadata();
    const cases: Array<[string, Buffer, number, string]> = [
      [
        'no face',
        await sharp({ create: { width: 640, height: 480, channels: 3, background: grey } })
          .jpeg()
          .toBuffer(),
        422,
        'no_face_in_selfie',
      ],
      [
        'a tiny face',
        await sharp({ create: { width: 1600, height: 1600, channels: 3, background: grey } })
          .composite([{ input: await sharp(selfie).resize(60, 60).toBuffer(), left: 800, top: 800 }])
          .jpeg()
          .toBuffer(),
        422,
        'no_face_in_selfie',
      ],
      ['not an image', Buffer.from('a text file picked as a selfie\n'.repeat(40)), 400, 'invalid_selfie_image'],
      ['a truncated JPEG', selfie.subarray(0, Math.floor(selfie.length / 3)), 400, 'invalid_selfie_image'],
      [
        'over 100 megapixels',
        await sharp({ create: { width: 10_050, height: 10_000, channels: 3, background: grey } })
          .png({ compressionLevel: 9 })
          .toBuffer(),
        413,
        'selfie_too_large',
      ],
    ];
    assert.ok(width > 0 && height > 0);
    for (const [name, bytes, status, code] of cases) {
      const bad = await upload(stack, guest, bytes, { kind: 'user-selfie' });
      assert.deepEqual([bad.confirm.status, bad.confirm.body.error], [status, code], name);
      assert.equal(await stack.mediaServer!.media.store.exists(bad.key), false, `${name}: the object is removed`);
      assert.deepEqual(await selfieRow(guest), before, `${name}: the previous selfie stays the reference`);
      const recorded = await sql(stack, 'select 1 from app_private.media_service_selfies where s3_key = $1', [bad.key]);
      assert.equal(recorded.length, 0, `${name}: not recorded as a selfie`);
    }
  });

  test('a sideways-stored portrait and a selfie with a second, smaller face are matched by the largest face', async () => {
    const sideways = await sharp(selfie).rotate(270).jpeg({ quality: 92 }).withMetadata({ orientation: 6 }).toBuffer();
    const background = (await sharp((await groupPhotos())[0]!)
      .resize(400, 300)
      .toBuffer()) as Buffer;
    const withStranger = await sharp({ create: { width: 1400, height: 800, channels: 3, background: '#303030' } })
      .composite([
        { input: await sharp(selfie).resize(700, 700).toBuffer(), left: 0, top: 50 },
        { input: background, left: 950, top: 250 },
      ])
      .jpeg({ quality: 92 })
      .toBuffer();
    for (const [name, bytes] of [
      ['sideways portrait', sideways],
      ['a second face', withStranger],
    ] as const) {
      const up = await upload(stack, guest, bytes, { kind: 'user-selfie' });
      assert.equal(up.confirm.status, 200, `${name}: ${JSON.stringify(up.confirm.body)}`);
      const answer = await match(guest, { s3Key: up.key });
      assert.equal(answer.status, 200, name);
      assert.deepEqual(
        answer.body.matches.map((m: { media_id: string }) => m.media_id).sort(),
        photos.map((p) => p.id).sort(),
        `${name}: the guest’s photos are found`,
      );
    }
  });

  test('deleting the reference selfie removes its descriptor and every match derived from it', async () => {
    const key = await uploadSelfieAndMatch(guest);
    await matchedEverywhere(guest);
    const progress = () => sql(stack, 'select 1 from app_private.face_match_progress where user_id = $1', [guest.id]);
    assert.equal((await progress()).length, 1, 'the procedure recorded what it compared');

    // As the app deletes it: the row, through the REST API.
    assert.equal((await guest.client.from('user_selfies').delete().eq('user_id', guest.id)).error, null);
    await stack.mediaServer!.endpoints.removeReleasedSelfies();
    assert.equal(await selfieRow(guest), undefined, 'no descriptor is left');
    assert.equal((await progress()).length, 0, 'nor the digest of it the procedure kept');
    assert.equal(await stack.mediaServer!.media.store.exists(key), false, 'the stored selfie is removed');
    await nothingRemains(guest, 'after deletion');
    const again = await match(guest, { s3Key: key });
    assert.deepEqual([again.status, again.body.error], [400, 'invalid_s3_object'], 'the old key matches nothing');

    // A new photo of the guest reaches the admin's open gallery but not the guest's.
    const anon = () =>
      createClient(stack.url, stack.anonKey, {
        realtime: { transport: WebSocket as never },
        auth: { persistSession: false, autoRefreshToken: false },
      });
    const listen = async (who: Person) => {
      const client = anon();
      await client.realtime.setAuth(who.token);
      const got: string[] = [];
      const channel = client.channel(`faces-${who.id}`);
      for (const table of ['media', 'faces'])
        channel.on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table, filter: `event_id=eq.${eventId}` },
          (p: { table: string }) => got.push(p.table),
        );
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, err) =>
          status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)),
        ),
      );
      return { got, close: () => client.removeAllChannels() };
    };
    const [ofAdmin, ofGuest] = [await listen(admin), await listen(guest)];
    try {
      const added = await upload(stack, admin, (await samePersonTiles())[5]!, { eventId });
      await stack.mediaServer!.facesIdle();
      const rt = realtimeOf(stack.gateway)!;
      const end = Date.now() + 15_000;
      while (!ofAdmin.got.includes('faces') && Date.now() < end) {
        await rt.idle();
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(ofAdmin.got.includes('faces'), 'the admin’s gallery hears of the new face');
      await rt.idle();
      assert.deepEqual(ofGuest.got, [], 'the guest hears of nothing');
      photos.push({ id: added.mediaId!, key: added.key });
    } finally {
      await Promise.all([ofAdmin.close(), ofGuest.close()]);
    }
  });

  test('face recognition switched off, or the member removed, stops matching at once', async () => {
    const key = await uploadSelfieAndMatch(guest);
    await matchedEverywhere(guest);

    await setRecognition(guest, false);
    await nothingRemains(guest, 'face recognition off');
    // A match the user asks for while it is off is answered for that call only: nothing is stored,
    // so the matched-only gallery shows none of the photos.
    const off = await match(guest, { s3Key: key });
    assert.deepEqual([off.status, off.body.matches], [200, []], 'nothing opened while it is off');
    await nothingRemains(guest, 'a match asked for while off');

    await setRecognition(guest, true);
    assert.equal((await match(guest, { s3Key: key })).status, 200);
    await matchedEverywhere(guest);

    await sql(stack, `update event_memberships set status = 'rejected' where event_id = $1 and user_id = $2`, [
      eventId,
      guest.id,
    ]);
    assert.equal(
      (await sql(stack, 'select 1 from face_matches where user_id = $1 and event_id = $2', [guest.id, eventId])).length,
      0,
      'the removed member’s matches in the event are gone',
    );
    const removed = await match(guest, { s3Key: key });
    assert.deepEqual([removed.status, removed.body.error], [403, 'not_an_active_member']);
    await sql(stack, `update event_memberships set status = 'active' where event_id = $1 and user_id = $2`, [
      eventId,
      guest.id,
    ]);
  });

  test('a new reference selfie of someone else drops the matches of the old one at once', async () => {
    const oldKey = await uploadSelfieAndMatch(guest);
    await matchedEverywhere(guest);

    // Confirmed through the media service, as the app replaces it: the row names the new key. The
    // new face is nobody of the event's photos.
    const other = await upload(stack, guest, (await groupPhotos())[2]!, { kind: 'user-selfie' });
    assert.equal(other.confirm.status, 200, JSON.stringify(other.confirm.body));
    await nothingRemains(guest, 'after the selfie was replaced');
    const old = await match(guest, { s3Key: oldKey });
    assert.deepEqual([old.status, old.body.error], [400, 'invalid_s3_object'], 'the old key matches nothing');
    const now = await match(guest, { s3Key: other.key });
    assert.equal(now.status, 200);
    const found = new Set(now.body.matches.map((m: { media_id: string }) => m.media_id));
    assert.ok(!photos.some((p) => found.has(p.id)), 'the new face is not found in the old face’s photos');
    await nothingRemains(guest, 'matched with the new face');
  });
});
