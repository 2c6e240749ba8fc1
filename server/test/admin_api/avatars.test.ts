// Avatars as the account screen handles them: presign (kind "avatar"), PUT, sign the key, then
// save the signed URL to the profile row and the user metadata through supabase-js. An upload
// that is not an image is refused at the PUT; a saved avatar that is replaced loses its objects.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { HmacUrlSigner, loadUrlSigningSecret } from '../../src/media/index.js';
import type { TestStack } from '../../src/testing/stack.js';
import { ownAvatarKeyOfUrl } from '../../src/admin_api/endpoints.js';
import { person, post, putBytes, signed, sql, startMediaStack, type Person } from './fixture.js';

let stack: TestStack & { mediaUrl: string };
before(async () => {
  stack = await startMediaStack();
});
after(async () => {
  await stack?.stop();
});

const square = (seed: number) =>
  sharp({ create: { width: 300, height: 300, channels: 3, background: { r: seed * 40, g: 90, b: 160 } } })
    .jpeg({ quality: 88 })
    .toBuffer();

/** The account screen's upload: presign, PUT, sign-cdn; answers the key and the signed original URL. */
async function uploadAvatar(who: Person, bytes: Buffer) {
  const presign = await post(stack.mediaUrl, '/api/aws/presign-put', who.token, {
    kind: 'avatar',
    mime: 'image/jpeg',
    sizeBytes: bytes.length,
  });
  assert.equal(presign.status, 200);
  const put = await putBytes(presign.body.url, presign.body.headers, bytes);
  const key = presign.body.key as string;
  return { key, put, url: put.status === 200 ? (await signed(stack.mediaUrl, who, key))!.original : null };
}

/** The account screen's save: the profile row first, then the user metadata. */
async function save(who: Person, avatarUrl: string | null) {
  const row = await who.client.from('profiles').update({ avatar_url: avatarUrl }).eq('id', who.id);
  assert.equal(row.error, null, JSON.stringify(row.error));
  const meta = await who.client.auth.updateUser({ data: { avatar_url: avatarUrl } });
  assert.equal(meta.error, null);
}

async function gone(key: string): Promise<void> {
  const store = stack.mediaServer!.media.store;
  // Removal follows the profile write's notification; wait for it.
  while (await store.exists(key)) await new Promise((r) => setImmediate(r));
}

describe('avatars', () => {
  test('the upload of something that is not an image is refused and nothing is kept', async () => {
    const who = await person(stack, 'Faker');
    for (const bytes of [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), Buffer.alloc(64, 0xff)]) {
      const { key, put } = await uploadAvatar(who, bytes);
      assert.equal(put.status, 415, put.text);
      assert.equal(JSON.parse(put.text).error, 'not_an_image');
      assert.equal(await stack.mediaServer!.media.store.exists(key), false);
      assert.equal((await stack.mediaServer!.media.store.list(key.replace(/original\.jpg$/, ''))).length, 0);
    }
    const truncated = (await square(1)).subarray(0, 200);
    const { key, put } = await uploadAvatar(who, truncated);
    assert.equal(put.status, 422, put.text);
    assert.equal(await stack.mediaServer!.media.store.exists(key), false);
  });

  test(
    'a saved avatar that is replaced or cleared loses its objects; others are untouched',
    { timeout: 60_000 },
    async () => {
      const who = await person(stack, 'Ava');
      const neighbour = await person(stack, 'Nell');
      const first = await uploadAvatar(who, await square(1));
      assert.equal(first.put.status, 200);
      assert.equal((await fetch(first.url!)).headers.get('content-type'), 'image/jpeg');
      await save(who, first.url);

      // Saving the same picture again (a fresh signature of the same key) keeps it.
      const again = (await signed(stack.mediaUrl, who, first.key))!.original;
      await save(who, again);

      const second = await uploadAvatar(who, await square(2));
      // Uploaded but not saved yet: both are there.
      assert.equal(await stack.mediaServer!.media.store.exists(first.key), true);
      await save(who, second.url);
      await gone(first.key);
      assert.equal((await fetch(first.url!)).status, 404);
      assert.equal((await fetch(second.url!)).status, 200);
      assert.deepEqual(await sql(stack, 'select avatar_url from profiles where id = $1', [who.id]), [
        { avatar_url: second.url },
      ]);

      // Somebody else's avatar named in one's own profile is never removed through it.
      const theirs = await uploadAvatar(neighbour, await square(3));
      await save(neighbour, theirs.url);
      await save(who, theirs.url);
      await gone(second.key);
      await save(who, null);
      await stack.mediaServer!.endpoints.removeRetiredAvatars();
      assert.equal(await stack.mediaServer!.media.store.exists(theirs.key), true);
      assert.deepEqual(await sql(stack, 'select count(*)::int as n from app_private.retired_avatars'), [{ n: 0 }]);
    },
  );

  test('the saved avatar’s URL keeps working past its hour while the profile names it', async () => {
    const who = await person(stack, 'Hour');
    const saved = await uploadAvatar(who, await square(4));
    const unsaved = await uploadAvatar(who, await square(5));
    // URLs signed two hours ago for one hour, by the service's own secret.
    const past = new HmacUrlSigner({
      secret: await loadUrlSigningSecret(path.join(stack.dataDir, 'media')),
      baseUrl: stack.mediaUrl,
      now: () => Date.now() - 2 * 3600_000,
    });
    const old = (key: string, variant: 'original' | 'thumb' = 'original') => past.signGet(key, variant, 3600).url;
    await save(who, old(saved.key));
    for (const url of [old(saved.key), old(saved.key, 'thumb'), saved.url!]) {
      const res = await fetch(url);
      assert.equal(res.status, 200, url);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
    }
    // Not named by the profile: expired as usual; a forged signature never passes.
    const stale = await fetch(old(unsaved.key));
    assert.deepEqual([stale.status, ((await stale.json()) as { reason: string }).reason], [403, 'expired']);
    const forged = old(saved.key).replace(
      /X-Yorvel-Signature=([0-9a-f])/,
      (_, c: string) => `X-Yorvel-Signature=${c === 'a' ? 'b' : 'a'}`,
    );
    assert.equal((await fetch(forged)).status, 403);
    // Replaced: the old URL stops working.
    await save(who, unsaved.url);
    await gone(saved.key);
    assert.equal((await fetch(old(saved.key))).status, 403);
  });

  test('only a CDN URL of the user’s own avatar names an object to remove', () => {
    const me = '3f0c6c43-2f36-4b53-9a61-2a8f1d5a7c10';
    const key = `users/${me}/avatars/a1b2/original.jpg`;
    const cases: [string, string | null][] = [
      [`http://127.0.0.1:1/media/cdn/${key}?variant=original&X-Yorvel-Expires=1`, key],
      [`https://cdn.example/media/cdn/${key}`, key],
      [`http://127.0.0.1:1/media/cdn/users/${me.replace('3f', '4f')}/avatars/a1b2/original.jpg`, null],
      [`http://127.0.0.1:1/media/cdn/users/${me}/selfies/a1b2/original.jpg`, null],
      [`http://127.0.0.1:1/media/cdn/users/${me}/avatars/../selfies/original.jpg`, null],
      [`http://127.0.0.1:1/media/put/${key}`, null],
      ['https://example.com/me.png', null],
      ['not a url', null],
    ];
    for (const [url, expected] of cases) assert.equal(ownAvatarKeyOfUrl(url, me), expected, url);
  });
});
