// Profiles follow their auth account; selfie objects belong to their owner;
// inserts into media and faces are announced on the change channel.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createUser } from '../../src/auth/users.js';
import { buildWorld, failure, type World } from './world.js';

let w: World;
before(async () => {
  w = await buildWorld();
});
after(async () => {
  await w?.close();
});

describe('profiles', () => {
  test('created with the account from its metadata, and kept in step', async () => {
    // Two inputs are deliberately not in their final form: the name has spaces around it, and the
    // handle comes under `social_username`, not `social_handle`.
    const u = await createUser(w.db, {
      email: 'sync@example.test',
      password: 'test-password',
      confirmed: true,
      metadata: { full_name: '  Ada Lovelace ', phone: '+44 1', social_username: 'ada' },
    });
    // A function, not a value, because the row must be read again after each change to the
    // account.
    const read = async () =>
      (
        await w.sql(
          'select email, full_name, phone, social_handle, avatar_url, face_recognition_enabled from profiles where id = $1',
          [u.id],
        )
      )[0];
    // '  Ada Lovelace ' arrives trimmed, and `social_username` fills `social_handle`. A key
    // missing from the metadata, such as the avatar, gives null.
    assert.deepEqual(await read(), {
      email: 'sync@example.test',
      full_name: 'Ada Lovelace',
      phone: '+44 1',
      social_handle: 'ada',
      avatar_url: null,
      face_recognition_enabled: false,
    });

    await w.sql(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || '{"avatar_url":"https://a.test/x.png","social_handle":"@ada"}' where id = $1`,
      [u.id],
    );
    await w.sql(`update auth.users set email = 'ada@example.test' where id = $1`, [u.id]);
    assert.deepEqual(await read(), {
      email: 'ada@example.test',
      full_name: 'Ada Lovelace',
      phone: '+44 1',
      social_handle: '@ada',
      avatar_url: 'https://a.test/x.png',
      face_recognition_enabled: false,
    });

    // A value edited in the profile survives a metadata change that does not carry that key.
    await w.as(u.id, `update profiles set full_name = 'Countess' where id = $1`, [u.id]);
    // This replaces the whole metadata object instead of merging. `full_name` is now missing,
    // which must not clear 'Countess', while the phone that is present must still reach the
    // profile.
    await w.sql(`update auth.users set raw_user_meta_data = '{"phone":"+44 2"}' where id = $1`, [u.id]);
    const after = await read();
    assert.equal(after.full_name, 'Countess');
    assert.equal(after.phone, '+44 2');
  });
});

describe('selfie bucket', () => {
  test('only the owner reads and writes under users/<own id>/', async () => {
    const m = w.users.member;
    const mine = `users/${m}/a.jpg`;
    // The permitted insert runs first, so the refusals below cannot be explained by a member being
    // unable to insert at all.
    await w.as('member', `insert into storage.objects (bucket_id, name, owner) values ('selfies', $1, $2)`, [mine, m]);
    // The third path lies in the member's own folder, so there the bucket alone is the reason for
    // the refusal.
    const cases: [string, string][] = [
      ["someone else's folder", `users/${w.users.admin}/a.jpg`],
      ['outside users/', `${m}/a.jpg`],
      ['the media bucket', `users/${m}/b.jpg`],
    ];
    for (const [name, path] of cases) {
      // The case label selects the bucket, so rewording that label without changing this line
      // would send the insert to 'selfies', where the path is allowed.
      const bucket = name === 'the media bucket' ? 'media' : 'selfies';
      assert.match(
        (await failure(
          w.as('member', `insert into storage.objects (bucket_id, name) values ($1, $2)`, [bucket, path]),
        )) ?? '',
        /row-level security/,
        name,
      );
    }
    assert.deepEqual(await w.as('member', `select name from storage.objects where bucket_id = 'selfies'`), [
      { name: mine },
    ]);
    assert.deepEqual(await w.as('admin', `select name from storage.objects where bucket_id = 'selfies'`), []);
    // The order matters: the admin's delete must return no row and leave the object in place, so
    // that the owner's delete can then return exactly one.
    assert.equal((await w.as('admin', `delete from storage.objects where name = $1 returning id`, [mine])).length, 0);
    assert.equal((await w.as('member', `delete from storage.objects where name = $1 returning id`, [mine])).length, 1);
  });

  test('a selfie stored in the media bucket is readable by its owner only', async () => {
    // Seeded with `w.sql` instead of as the member, whose own insert into the media bucket is
    // refused in the test above.
    await w.sql(`insert into storage.objects (bucket_id, name, owner) values ('media', 'legacy/selfie-m.jpg', $1)`, [
      w.users.member,
    ]);
    await w.sql(`insert into user_selfies (user_id, storage_path) values ($1, 'legacy/selfie-m.jpg')`, [
      w.users.member,
    ]);
    assert.equal((await w.as('member', `select 1 from storage.objects where name = 'legacy/selfie-m.jpg'`)).length, 1);
    assert.equal((await w.as('admin', `select 1 from storage.objects where name = 'legacy/selfie-m.jpg'`)).length, 0);
  });

  test("naming a path in one's own selfie row is refused and opens no photo and nobody else's selfie", async () => {
    await w.sql(
      `insert into storage.objects (bucket_id, name, owner) values ('media', 'legacy/selfie-m2.jpg', $1), ('media', 'hidden/photo.jpg', null)`,
      [w.users.member],
    );
    // The previous test may already have given this member a selfie row. There is one row per
    // user, so the upsert points it at the new path instead of failing on the duplicate.
    await w.sql(
      `insert into user_selfies (user_id, storage_path) values ($1, 'legacy/selfie-m2.jpg')
                 on conflict (user_id) do update set storage_path = excluded.storage_path`,
      [w.users.member],
    );
    // This row makes the ownerless object an event photo, so the loop covers two kinds of target:
    // another person's selfie and a photo.
    await w.sql(`insert into media (event_id, storage_path) values ($1, 'hidden/photo.jpg')`, [w.event]);
    for (const path of ['legacy/selfie-m2.jpg', 'hidden/photo.jpg']) {
      assert.match(
        (await failure(
          w.as(
            'outsider',
            `insert into user_selfies (user_id, storage_path) values (auth.uid(), $1)
                              on conflict (user_id) do update set storage_path = excluded.storage_path`,
            [path],
          ),
        )) ?? '',
        /selfie_object_not_owned/,
        path,
      );
      // Checks the effect as well as the error: after the refused insert the outsider still cannot
      // see the object.
      assert.deepEqual(
        await w.as('outsider', `select name from storage.objects where bucket_id = 'media' and name = $1`, [path]),
        [],
        path,
      );
    }
    assert.equal(
      (await w.as('member', `select 1 from storage.objects where name = 'legacy/selfie-m2.jpg'`)).length,
      1,
      'the owner still reads it',
    );
  });
});

describe('change notifications', () => {
  test('media and face inserts are announced with a small payload', async () => {
    const got: Record<string, unknown>[] = [];
    // Listening must begin before the inserts, because Postgres delivers a notification only to
    // sessions already listening when it is sent.
    const stop = await w.db.listen('realtime_changes', (p) => got.push(JSON.parse(p)));
    const [media] = await w.sql<{ id: string }>(
      `insert into media (event_id, storage_path) values ($1, 'n/1.jpg') returning id`,
      [w.event],
    );
    await w.sql(`insert into faces (event_id, media_id, embedding) values ($1, $2, $3)`, [
      w.event,
      media.id,
      `[${Array(512).fill(0.04419417).join(',')}]`,
    ]);
    // Postgres limits a notification payload to under 8000 bytes in its default configuration, so
    // a 9000-character path cannot be sent whole.
    const long = 'x'.repeat(9000);
    await w.sql(`insert into media (event_id, storage_path) values ($1, $2)`, [w.event, long]);
    // Notifications arrive asynchronously, after the insert has returned. Stopping at once could
    // lose the last one.
    await new Promise((r) => setTimeout(r, 50));
    await stop();
    assert.equal(got.length, 3);
    // Unpacked by position, which relies on the messages arriving in the order of the inserts:
    // media, face, long path.
    const [m, f, big] = got as { table: string; type: string; record: Record<string, unknown> }[];
    assert.equal(m.table, 'media');
    assert.equal(m.type, 'INSERT');
    assert.equal(m.record.id, media.id);
    assert.equal(m.record.event_id, w.event);
    assert.equal(f.table, 'faces');
    assert.equal(f.record.media_id, media.id);
    assert.ok(!('embedding' in f.record), 'no descriptor in the payload');
    assert.deepEqual(Object.keys(big.record).sort(), ['event_id', 'id'], 'oversized row falls back to ids');
  });
});
