// Gallery rules: which photos each member sees under each combination of the
// event's visibility and check-in settings. The count procedure, the media
// table and the media bucket must all agree.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { buildWorld, type Person, type World } from './world.js';

let w: World;
// The world's three photos carry no checkpoint; these three do.
const tagged = { gateShot: '', barShot: '', memberAtBar: '' };
before(async () => {
  w = await buildWorld();
  const add = async (who: Person, checkpoint: string, path: string) =>
    (
      await w.sql<{ id: string }>(
        `insert into media (event_id, checkpoint_id, storage_path, uploader_user_id) values ($1, $2, $3, $4) returning id`,
        [w.event, checkpoint, `events/${w.event}/${path}`, w.users[who]],
      )
    )[0].id;
  tagged.gateShot = await add('moderator', w.checkpoints.gate, 'gate1.jpg');
  tagged.barShot = await add('moderator', w.checkpoints.bar, 'bar1.jpg');
  tagged.memberAtBar = await add('member', w.checkpoints.bar, 'bar2.jpg');
  // The member is matched in the photographer's photo and in one taken at the bar; every photo
  // has an object and a face.
  for (const media of [w.media.byPhotographer, tagged.barShot]) {
    await w.sql(`insert into face_matches (user_id, event_id, media_id, similarity) values ($1, $2, $3, 0.95)`, [
      w.users.member,
      w.event,
      media,
    ]);
  }
  await w.sql(`insert into storage.objects (bucket_id, name) select 'media', storage_path from media`);
  await w.sql(`insert into faces (event_id, media_id, embedding) select event_id, id, '[0.1,0.2]' from media`);
});
after(async () => {
  await w?.close();
});

type Key = keyof World['media'] | keyof typeof tagged;
const photo = (k: Key) => (w.media as Record<string, string>)[k] ?? tagged[k as keyof typeof tagged];
const ROLES: Person[] = ['member', 'photographer', 'moderator', 'admin', 'pending', 'outsider'];

describe('visible media by gallery setting', () => {
  // member: uploaded byMember and memberAtBar, checked in at the gate, matched in byPhotographer
  // and barShot. photographer: uploaded byPhotographer, no check-in (unless the case gives one),
  // no match. The world's photos have no checkpoint; gateShot and barShot (the moderator's) and
  // memberAtBar were taken at the gate and the bar.
  const ALL: Key[] = ['byPhotographer', 'byMember', 'byModerator', 'gateShot', 'barShot', 'memberAtBar'];
  const cases: {
    visibility: string;
    checkin: boolean;
    photographerAt?: 'bar';
    expect: Partial<Record<Person, Key[]>>;
  }[] = [
    { visibility: 'all', checkin: false, expect: { member: ALL, photographer: ALL } },
    { visibility: 'hidden', checkin: false, expect: { member: [], photographer: [] } },
    {
      visibility: 'matched_only',
      checkin: false,
      expect: { member: ['byPhotographer', 'barShot', 'byMember', 'memberAtBar'], photographer: ['byPhotographer'] },
    },
    // Checked in at the gate only: the gate's photos and those without a checkpoint, not the
    // bar's, except one's own. Without any check-in: one's own uploads only.
    {
      visibility: 'all',
      checkin: true,
      expect: {
        member: ['byPhotographer', 'byMember', 'byModerator', 'gateShot', 'memberAtBar'],
        photographer: ['byPhotographer'],
      },
    },
    {
      visibility: 'all',
      checkin: true,
      photographerAt: 'bar',
      expect: {
        member: ['byPhotographer', 'byMember', 'byModerator', 'gateShot', 'memberAtBar'],
        photographer: ['byPhotographer', 'byMember', 'byModerator', 'barShot', 'memberAtBar'],
      },
    },
    // A match opens a photo only where the check-in rule does too.
    {
      visibility: 'matched_only',
      checkin: true,
      expect: { member: ['byPhotographer', 'byMember', 'memberAtBar'], photographer: ['byPhotographer'] },
    },
    { visibility: 'hidden', checkin: true, expect: { member: [], photographer: [] } },
  ];
  for (const c of cases) {
    const name = `${c.visibility}${c.checkin ? ', check-in required' : ''}${c.photographerAt ? ', photographer checked in at the bar' : ''}`;
    test(name, async () => {
      await w.sql('update events set gallery_visibility = $2, gallery_requires_checkpoint_checkin = $3 where id = $1', [
        w.event,
        c.visibility,
        c.checkin,
      ]);
      await w.sql('delete from check_ins where user_id = $1', [w.users.photographer]);
      if (c.photographerAt) {
        await w.sql('insert into check_ins (event_id, checkpoint_id, user_id) values ($1, $2, $3)', [
          w.event,
          w.checkpoints[c.photographerAt],
          w.users.photographer,
        ]);
      }
      const expect: Record<Person, Key[]> = {
        moderator: ALL,
        admin: ALL,
        pending: [],
        outsider: [],
        ...c.expect,
      } as never;
      for (const p of ROLES) {
        const want = expect[p].map(photo).sort();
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

        const faces = await w.as<{ media_id: string }>(p, 'select media_id from faces where event_id = $1', [w.event]);
        assert.deepEqual(faces.map((f) => f.media_id).sort(), want, `${p}: faces`);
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

test('a photo row needs a storage path: a missing or blank one is refused and nothing is stored', async () => {
  const before = await w.sql<{ n: number }>('select count(*)::int as n from media');
  for (const path of [null, '', '   ']) {
    await assert.rejects(
      w.sql('insert into media (event_id, storage_path) values ($1, $2)', [w.event, path]),
      /storage_path|media_storage_path_not_blank/,
      JSON.stringify(path),
    );
  }
  assert.deepEqual(await w.sql('select count(*)::int as n from media'), before);
});
