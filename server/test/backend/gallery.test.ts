// Gallery rules: which photos each member sees under each combination of the
// event's visibility and check-in settings. The count procedure, the media
// table and the media bucket must all agree.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { buildWorld, type Person, type World } from './world.js';

let w: World;
before(async () => {
  w = await buildWorld();
  // The member is matched in the photographer's photo; objects exist for every photo.
  await w.sql(`insert into face_matches (user_id, event_id, media_id, similarity) values ($1, $2, $3, 0.9)`, [
    w.users.member,
    w.event,
    w.media.byPhotographer,
  ]);
  await w.sql(`insert into storage.objects (bucket_id, name) select 'media', storage_path from media`);
});
after(async () => {
  await w?.close();
});

type Key = keyof World['media'];
const ROLES: Person[] = ['member', 'photographer', 'moderator', 'admin', 'pending', 'outsider'];

describe('visible media by gallery setting', () => {
  // member: uploaded byMember, checked in at the gate, matched in byPhotographer.
  // photographer: uploaded byPhotographer, no check-in, no match.
  const ALL: Key[] = ['byPhotographer', 'byMember', 'byModerator'];
  const cases: { visibility: string; checkin: boolean; expect: Partial<Record<Person, Key[]>> }[] = [
    { visibility: 'all', checkin: false, expect: { member: ALL, photographer: ALL } },
    { visibility: 'hidden', checkin: false, expect: { member: [], photographer: [] } },
    {
      visibility: 'matched_only',
      checkin: false,
      expect: { member: ['byPhotographer', 'byMember'], photographer: ['byPhotographer'] },
    },
    { visibility: 'all', checkin: true, expect: { member: ALL, photographer: [] } },
    {
      visibility: 'matched_only',
      checkin: true,
      expect: { member: ['byPhotographer', 'byMember'], photographer: [] },
    },
    { visibility: 'hidden', checkin: true, expect: { member: [], photographer: [] } },
  ];
  for (const c of cases) {
    test(`${c.visibility}${c.checkin ? ', check-in required' : ''}`, async () => {
      await w.sql('update events set gallery_visibility = $2, gallery_requires_checkpoint_checkin = $3 where id = $1', [
        w.event,
        c.visibility,
        c.checkin,
      ]);
      const expect: Record<Person, Key[]> = {
        moderator: ALL,
        admin: ALL,
        pending: [],
        outsider: [],
        ...c.expect,
      } as never;
      for (const p of ROLES) {
        const want = expect[p].map((k) => w.media[k]).sort();
        const rows = await w.as<{ id: string; storage_path: string }>(
          p,
          'select id, storage_path from media where event_id = $1',
          [w.event],
        );
        assert.deepEqual(rows.map((r) => r.id).sort(), want, `${p}: media rows`);

        const counts = await w.as<{ event_id: string; photo_count: number }>(
          p,
          'select * from event_visible_media_counts_for_my_events()',
        );
        const count = counts.find((r) => r.event_id === w.event)?.photo_count ?? 0;
        assert.equal(count, want.length, `${p}: photo count`);

        const objects = await w.as<{ name: string }>(p, `select name from storage.objects where bucket_id = 'media'`);
        const paths = (
          await w.sql<{ storage_path: string }>('select storage_path from media where id = any($1)', [want])
        ).map((r) => r.storage_path);
        assert.deepEqual(
          objects
            .map((o) => o.name)
            .filter((n) => !n.includes(w.otherEvent))
            .sort(),
          paths.sort(),
          `${p}: bucket objects`,
        );
      }
    });
  }

  test('matched mode reads by id return only what the rules allow', async () => {
    await w.sql(
      `update events set gallery_visibility = 'matched_only', gallery_requires_checkpoint_checkin = false where id = $1`,
      [w.event],
    );
    const asked = [w.media.byPhotographer, w.media.byModerator, w.media.inOther];
    const rows = await w.as<{ id: string }>('member', 'select id from media where id = any($1)', [asked]);
    assert.deepEqual(
      rows.map((r) => r.id),
      [w.media.byPhotographer],
    );
  });
});
