// The face-match routes the app takes, end to end through supabase-js and the media service:
// a reference selfie kept in the "selfies" bucket with the app's pseudo-embedding (selfies
// through the media service switched off), what the matching procedure answers for it, the two
// similarity scales, and a face engine that is busy.
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { TestStack } from '../../src/testing/stack.js';
import { groupPhotos, samePersonTiles, selfieBytes } from '../media/face_fixtures.js';
import { event, person, post, sql, startMediaStack, upload, type Person } from './fixture.js';

/** The app's pseudo-embedding of some bytes, in its text form: 16 chained SHA-256 digests, unit length. */
function pseudoEmbeddingText(bytes: Buffer): string {
  const values: number[] = [];
  let seed = createHash('sha256').update(bytes).digest();
  while (values.length < 512) {
    for (const b of seed) values.push((b / 255.0) * 2.0 - 1.0);
    seed = createHash('sha256').update(seed).digest();
  }
  const norm = Math.sqrt(values.reduce((sum, v) => sum + v * v, 0));
  return `[${values.map((v) => (v / norm).toFixed(8)).join(',')}]`;
}

type Match = { media_id: string; similarity: number };

describe('face-match routes', () => {
  let stack: TestStack & { mediaUrl: string };
  let admin: Person, guest: Person, other: Person;
  let eventId: string;
  let selfie: Buffer;
  const samePerson: string[] = [];

  const matchBytes = (who: Person, bytes: Buffer) =>
    post(stack.mediaUrl, '/api/faces/match', who.token, {
      eventId,
      imageBase64: bytes.toString('base64'),
      maxFaces: 40,
      threshold: 75,
    });
  const procedure = async (who: Person) => {
    const { data, error } = await who.client.rpc('match_my_face_in_event', {
      p_event_id: eventId,
      p_match_limit: 40,
      p_min_similarity: 0.25,
    });
    assert.equal(error, null, JSON.stringify(error));
    return data as Match[];
  };

  before(async () => {
    // One match at a time in the face engine, so that a burst finds it busy.
    stack = await startMediaStack({ faceMatchQueue: 1 });
    [admin, guest, other] = await Promise.all(['Admin', 'Guest', 'Other'].map((n) => person(stack, n)));
    eventId = await event(
      stack,
      [
        [admin, 'admin', 'active'],
        [guest, 'member', 'active'],
        [other, 'member', 'active'],
      ],
      { gallery_visibility: 'matched_only' },
    );
    selfie = await selfieBytes();
    for (const tile of (await samePersonTiles()).slice(0, 3)) {
      samePerson.push((await upload(stack, admin, tile, { eventId })).mediaId!);
    }
    await upload(stack, admin, (await groupPhotos())[0]!, { eventId });
    await stack.mediaServer!.facesIdle();
  });
  after(async () => {
    await stack?.stop();
  });

  test('a bucket selfie with its pseudo-embedding: owner-only object, and the procedure answers only stored matches', async () => {
    const c = guest.client;
    assert.equal((await c.from('profiles').update({ face_recognition_enabled: true }).eq('id', guest.id)).error, null);
    assert.equal((await c.rpc('set_my_face_tag_opt_in', { p_event_id: eventId, p_opt_in: true })).error, null);

    // Upload as the app does with the switch off, then its row with the pseudo-embedding.
    const objectPath = `users/${guest.id}/${randomUUID()}.jpg`;
    const stored = await c.storage
      .from('selfies')
      .upload(objectPath, selfie, { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' });
    assert.equal(stored.error, null, stored.error?.message);
    const embedding = pseudoEmbeddingText(selfie);
    assert.equal(
      (await c.from('user_selfies').upsert({ user_id: guest.id, storage_path: objectPath, embedding })).error,
      null,
    );
    const { data: row } = await c
      .from('user_selfies')
      .select('storage_path, storage_provider, s3_key')
      .eq('user_id', guest.id)
      .maybeSingle();
    assert.deepEqual(row, { storage_path: objectPath, storage_provider: 'supabase', s3_key: null });

    // The object is the owner's alone.
    const signedUrl = (await c.storage.from('selfies').createSignedUrl(objectPath, 3600)).data?.signedUrl;
    assert.ok(signedUrl);
    assert.deepEqual(Buffer.from(await (await fetch(signedUrl)).arrayBuffer()), selfie);
    assert.ok((await other.client.storage.from('selfies').download(objectPath)).error);
    assert.ok((await other.client.storage.from('selfies').createSignedUrl(objectPath, 3600)).error);

    // A pseudo-embedding is no face descriptor: the procedure compares it with no face and
    // answers only matches stored before, of which there are none yet.
    assert.deepEqual(await procedure(guest), []);
    assert.deepEqual(await sql(stack, 'select 1 from face_matches where user_id = $1', [guest.id]), []);

    // Route B: the bucket selfie's bytes go to the media service, which finds the person.
    const download = await c.storage.from('selfies').download(objectPath);
    const bytes = Buffer.from(await download.data!.arrayBuffer());
    const answer = await matchBytes(guest, bytes);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const byService = answer.body.matches as Match[];
    assert.ok(byService.length >= 2, 'most photos of the person are found');
    assert.ok(byService.every((m) => samePerson.includes(m.media_id) && m.similarity > 1 && m.similarity <= 100));

    // Those stored matches are what the procedure answers from now on, as a cosine (0–1).
    const byProcedure = await procedure(guest);
    assert.equal(byProcedure.length, byService.length);
    const serviceScore = new Map(byService.map((m) => [m.media_id, m.similarity]));
    for (const m of byProcedure) {
      assert.ok(serviceScore.has(m.media_id), m.media_id);
      assert.ok(Math.abs(m.similarity - serviceScore.get(m.media_id)! / 100) < 1e-9, `${m.similarity}`);
    }
    const scores = byProcedure.map((m) => m.similarity);
    assert.deepEqual(
      scores,
      [...scores].sort((a, b) => b - a),
      'best first',
    );
    const sources = await sql(stack, 'select distinct source from face_matches where user_id = $1', [guest.id]);
    assert.deepEqual(sources, [{ source: 'service' }], 'the pseudo-embedding matched nothing itself');
    const { data: gallery } = await c.from('media').select('id').eq('event_id', eventId);
    assert.deepEqual(new Set(gallery!.map((r) => r.id)), new Set(byService.map((m) => m.media_id)));

    // Deleting as the app does: the row, then the object.
    assert.equal((await c.from('user_selfies').delete().eq('user_id', guest.id)).error, null);
    assert.equal((await c.storage.from('selfies').remove([objectPath])).error, null);
    assert.ok((await c.storage.from('selfies').download(objectPath)).error);
  });

  test("a selfie that is not an image is refused at confirmation with the app's code; nothing of it stays and the previous one is kept", async () => {
    const good = await upload(stack, admin, selfie, { kind: 'user-selfie' });
    assert.equal(good.confirm.status, 200);
    const bad = await upload(stack, admin, Buffer.from('a text file picked as a selfie\n'.repeat(40)), {
      kind: 'user-selfie',
    });
    assert.deepEqual([bad.confirm.status, bad.confirm.body.error], [400, 'invalid_selfie_image']);
    const store = stack.mediaServer!.media.store;
    assert.equal(await store.exists(bad.key), false);
    assert.equal(await store.exists(good.key), true);
    const { data } = await admin.client.from('user_selfies').select('s3_key').eq('user_id', admin.id).maybeSingle();
    assert.deepEqual(data, { s3_key: good.key });
  });

  test('matches the service stored on its 0–100 scale before are brought to the cosine scale, once', async () => {
    const mediaId = samePerson[0]!;
    await sql(
      stack,
      `insert into face_matches (user_id, event_id, media_id, similarity, source) values ($1, $2, $3, 95.3, 'service')
       on conflict (user_id, media_id) do update set similarity = 95.3, source = 'service'`,
      [other.id, eventId, mediaId],
    );
    const migration = await readFile(
      path.resolve(
        import.meta.dirname,
        '../../../supabase/migrations/20261220070000_media_signing_and_match_scale.sql',
      ),
      'utf8',
    );
    for (let run = 0; run < 2; run++) {
      await stack.db.transaction((tx) => tx.exec(migration));
      const [row] = await sql<{ similarity: number }>(
        stack,
        'select similarity from face_matches where user_id = $1 and media_id = $2',
        [other.id, mediaId],
      );
      assert.ok(Math.abs(row!.similarity - 0.953) < 1e-9, `run ${run + 1}: ${row!.similarity}`);
    }
  });

  test('a busy face engine answers rekognition_throttled with 429 instead of queueing', async () => {
    const stored = await upload(stack, other, selfie, { kind: 'user-selfie' });
    assert.equal(stored.confirm.status, 200);
    assert.equal(
      (await other.client.from('profiles').update({ face_recognition_enabled: true }).eq('id', other.id)).error,
      null,
    );
    // By bytes, so that each match needs the engine (a match by key uses the stored descriptor).
    const byBytes = () =>
      post(stack.mediaUrl, '/api/faces/match', other.token, {
        eventId,
        imageBase64: selfie.toString('base64'),
        maxFaces: 40,
        threshold: 75,
      });
    const answers = await Promise.all(Array.from({ length: 6 }, byBytes));
    const statuses = answers.map((a) => a.status);
    assert.ok(statuses.includes(200) && statuses.includes(429), statuses.join());
    for (const a of answers) {
      if (a.status === 429) assert.deepEqual([a.body.ok, a.body.error], [false, 'rekognition_throttled']);
      else assert.equal(a.status, 200);
    }
    assert.equal((await byBytes()).status, 200, 'free again once the engine is');
  });
});
