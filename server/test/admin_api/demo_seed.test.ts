// The demo seed's photos, made through the media service: rows, stored
// originals with their variants, faces as the engine finds them, what each
// demo account sees, and a second run that adds nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { seedDemo, type SeedResult } from '../../src/organiser/seed.js';
import { descriptorFromText, similarity, variantKey } from '../../src/media/index.js';
import { sql, startMediaStack } from './fixture.js';
import type { TestStack } from '../../src/testing/stack.js';

// One stack is started and seeded once, and the tests share both. They read what that first run
// made, except the last one, which seeds the same database a second time and therefore has to stay
// last.
describe('demo seed with photos', () => {
  let stack: TestStack & { mediaUrl: string };
  let seeded: SeedResult;

  before(async () => {
    stack = await startMediaStack();
    seeded = await seedDemo(stack.db, { password: 'demo-pass', photos: stack.mediaServer!.endpoints });
  });
  after(async () => {
    await stack?.stop();
  });

  // Calls the counting function inside a transaction that carries the given user id and the
  // authenticated role, so the answer depends on who asks. The rows become an object from event id
  // to photo count; an event the function leaves out has no key there.
  const countsFor = (user: string) =>
    stack.db.asCaller({ sub: user, role: 'authenticated' }, async (tx) => {
      const r = await tx.query<{ event_id: string; photo_count: number }>(
        'select * from event_visible_media_counts_for_my_events()',
      );
      return Object.fromEntries(r.rows.map((row) => [row.event_id, row.photo_count]));
    });

  test('every event gets its photos, each stored with its variants and uploaded by a member', async () => {
    // The total is the sum of the counts checked per event below: 30 + 24 + 24 + 12 + 12 = 102.
    // Changing one of them means changing the total as well.
    assert.equal(seeded.photosAdded, 102);
    // The left join keeps photos whose uploader has no membership in the event; for those
    // m.user_id is null, and the filter counts them as strangers.
    const perEvent = await sql<{ event_id: string; n: number; providers: string[]; strangers: number }>(
      stack,
      `select md.event_id, count(*)::int as n, array_agg(distinct md.storage_provider) as providers,
              count(*) filter (where m.user_id is null)::int as strangers
       from media md left join event_memberships m on m.event_id = md.event_id and m.user_id = md.uploader_user_id
       group by md.event_id`,
    );
    const { events } = seeded;
    assert.deepEqual(Object.fromEntries(perEvent.map((r) => [r.event_id, r.n])), {
      [events.live]: 30,
      [events.upcoming]: 24,
      [events.past]: 24,
      [events.pendingApproval]: 12,
      [events.rejected]: 12,
    });
    for (const r of perEvent) assert.deepEqual([r.providers, r.strangers], [['s3'], 0], r.event_id);

    // Every photo has its original, preview and thumbnail.
    const store = stack.mediaServer!.media.store;
    const keys = await sql<{ s3_key: string }>(stack, 'select s3_key from media');
    for (const { s3_key } of keys) {
      for (const variant of ['original', 'preview', 'thumb'] as const) {
        assert.ok(await store.exists(variantKey(s3_key, variant)!), `${s3_key} ${variant}`);
      }
    }
    // One thumbnail is decoded to prove that the stored object is a real square JPEG; the loop
    // above only proves that the keys exist.
    const thumb = await store.get(variantKey(keys[0]!.s3_key, 'thumb')!);
    const meta = await sharp(thumb!.body).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 360, 360]);

    // Photo times lie within their events (the live one began two hours ago).
    const [live] = await sql<{ oldest: Date; newest: Date; starts: Date }>(
      stack,
      `select min(md.created_at) as oldest, max(md.created_at) as newest, e.starts_at as starts
       from media md join events e on e.id = md.event_id where e.id = $1 group by e.starts_at`,
      [events.live],
    );
    assert.ok(live!.oldest > live!.starts && live!.newest < new Date(), 'live photos during the event');
  });

  test('faces are those the engine finds in the stored original; some photos have none', async () => {
    const rows = await sql<{ media_id: string; n: number }>(
      stack,
      `select md.id as media_id, count(f.id)::int as n from media md left join faces f on f.media_id = md.id
       group by md.id`,
    );
    const withFaces = rows.filter((r) => r.n > 0);
    assert.ok(withFaces.length >= rows.length / 2, `${withFaces.length} of ${rows.length} photos have faces`);
    assert.ok(
      rows.some((r) => r.n === 0),
      'and some have none',
    );

    // The photo with the most faces, described again by the engine from its stored original.
    const busiest = withFaces.sort((a, b) => b.n - a.n)[0]!;
    const [{ s3_key }] = await sql<{ s3_key: string }>(stack, 'select s3_key from media where id = $1', [
      busiest.media_id,
    ]);
    const original = await stack.mediaServer!.media.store.get(s3_key);
    const fresh = await stack.mediaServer!.endpoints.describeFaces(original!.body);
    const stored = await sql<{ embedding: string }>(stack, 'select embedding from faces where media_id = $1', [
      busiest.media_id,
    ]);
    // Equal counts rule out stored faces that the engine does not find; the loop after it then
    // rules out found faces that were not stored.
    assert.equal(stored.length, fresh.length);
    for (const face of fresh) {
      // Faces have no common order, so each fresh one is compared with all stored ones and the
      // best match counts. The stored descriptor is parsed back from text, and the bound of 0.999
      // asks for near equality, not for identical numbers.
      const best = Math.max(...stored.map((s) => similarity(descriptorFromText(s.embedding), face.descriptor)));
      assert.ok(best > 0.999, `a stored face matches each face found (${best})`);
    }
  });

  test('each account sees what the gallery rules give it', async () => {
    const { users, events } = seeded;
    // The whole object is compared, so the guest must get these two events and no others. Of the
    // 24 photos of the past event the guest sees 5.
    assert.deepEqual(await countsFor(users.guest), { [events.live]: 30, [events.past]: 5 });
    // The summit's gallery needs check-ins; the photographer has none there and uploaded nothing.
    assert.equal((await countsFor(users.photographer))[events.upcoming], 0);
    assert.equal((await countsFor(users.organiser))[events.upcoming], 24);
  });

  test('running again adds nothing and brings the photo times back in line with the events', async () => {
    const snapshot = async () =>
      (
        await sql(
          stack,
          `select (select count(*) from media)::int as media, (select count(*) from faces)::int as faces,
                  (select count(*) from storage.objects)::int as bucket`,
        )
      )[0];
    // Counts media rows, faces and bucket objects before the second run, so that a photo added and
    // a leftover object would both show.
    const before = await snapshot();
    const [one] = await sql<{ id: string; created_at: Date }>(stack, 'select id, created_at from media limit 1');
    // One photo is pushed three days back; the second run must bring it to within a minute of its
    // former time without adding a row.
    await sql(stack, `update media set created_at = created_at - interval '3 days' where id = $1`, [one!.id]);

    const again = await seedDemo(stack.db, { password: 'demo-pass', photos: stack.mediaServer!.endpoints });
    assert.equal(again.photosAdded, 0);
    assert.deepEqual(await snapshot(), before);
    const [moved] = await sql<{ created_at: Date }>(stack, 'select created_at from media where id = $1', [one!.id]);
    assert.ok(Math.abs(moved!.created_at.getTime() - one!.created_at.getTime()) < 60_000);
  });
});
