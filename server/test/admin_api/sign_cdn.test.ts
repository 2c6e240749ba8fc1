// Who gets signed CDN URLs for which keys: event photos under the gallery rules of their event,
// a selfie only for its owner, an avatar for anyone signed in; and how long a URL lives.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { TestStack } from '../../src/testing/stack.js';
import { event, person, post, putBytes, sql, startMediaStack, type Person } from './fixture.js';

/**
 * The order is part of the tests: requests are built from this list and answers are read back by
 * position.
 */
const VARIANTS = ['original', 'preview', 'thumb'];

describe('sign-cdn', () => {
  let stack: TestStack & { mediaUrl: string };
  let admin: Person, member: Person, pending: Person, stranger: Person;
  // Maps a short name to an object key. Insertion order decides the order in which signable
  // returns names, so the expected lists below follow the order of the setup.
  const keys: Record<string, string> = {};

  /** A media row kept behind the CDN, as confirm-media writes it. */
  async function photo(name: string, eventId: string, uploader: Person) {
    // The id is made here because it appears both in the row and in the key. No object is
    // uploaded: the row alone has to be enough to decide who gets a URL.
    const id = randomUUID();
    keys[name] = `events/${eventId}/media/${id}/original.jpg`;
    await sql(
      stack,
      `insert into media (id, event_id, storage_path, storage_provider, s3_key, uploader_user_id)
       values ($1, $2, $3, 's3', $3, $4)`,
      [id, eventId, keys[name], uploader.id],
    );
    return id;
  }

  before(async () => {
    stack = await startMediaStack();
    [admin, member, pending, stranger] = await Promise.all(
      ['Admin', 'Member', 'Pending', 'Stranger'].map((n) => person(stack, n)),
    );
    // The pending person has a membership row that is not active, and the stranger has none at
    // all, which keeps the two kinds of outsider apart.
    const members: Array<[Person, string, string]> = [
      [admin, 'admin', 'active'],
      [member, 'member', 'active'],
      [pending, 'member', 'pending'],
    ];
    const all = await event(stack, members);
    const matchedOnly = await event(stack, members, { gallery_visibility: 'matched_only' });
    const hidden = await event(stack, members, { gallery_visibility: 'hidden' });
    const gated = await event(stack, members);
    // The event helper takes no setting for the check-in gate, so it is switched on afterwards.
    // Nobody checks in during these tests, so the gate stays closed to the member.
    await sql(stack, 'update events set gallery_requires_checkpoint_checkin = true where id = $1', [gated]);

    // The matched-only event gets three photos for three reasons: one uploaded by the member, one
    // matched to them, and one that is neither and must be refused.
    await photo('all', all, admin);
    await photo('matchedOwn', matchedOnly, member);
    const matched = await photo('matchedMatched', matchedOnly, admin);
    await photo('matchedOther', matchedOnly, admin);
    await photo('hidden', hidden, admin);
    await photo('gated', gated, admin);
    // The match is written by hand, so no face has to be detected and the case rests on the stored
    // row alone.
    await sql(
      stack,
      `insert into face_matches (user_id, event_id, media_id, similarity, source) values ($1, $2, $3, 0.95, 'service')`,
      [member.id, matchedOnly, matched],
    );
    // Nothing is stored for the selfie and avatar keys, no row and no object, so the answers
    // expected for them can rest only on the key and the caller.
    keys.memberSelfie = `users/${member.id}/selfies/${randomUUID()}/original.jpg`;
    keys.adminSelfie = `users/${admin.id}/selfies/${randomUUID()}/original.jpg`;
    keys.adminAvatar = `users/${admin.id}/avatars/${randomUUID()}/original.jpg`;
    // A well-formed key with random ids. It appears in no expected list, so it has to stay
    // unsigned even for the admin.
    keys.unknown = `events/${randomUUID()}/media/${randomUUID()}/original.jpg`;
  });
  after(async () => {
    await stack?.stop();
  });

  /** The names of the keys that got all three URLs, in the order original, preview, thumb. */
  async function signable(who: Person): Promise<string[]> {
    const names = Object.keys(keys);
    // flatMap puts the three variants of a key side by side. With ten keys that makes 30 items,
    // and the key at index 2 takes items 6 to 8.
    const answer = await post(stack.mediaUrl, '/api/aws/sign-cdn', who.token, {
      items: names.flatMap((n) => VARIANTS.map((variant) => ({ key: keys[n], variant }))),
      ttlSeconds: 3600,
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const urls = answer.body.urls as Array<{ key: string; url: string | null }>;
    // A refused key still gets its three entries, with null as the URL. The slices below rely on
    // that, because a dropped entry would shift those after it.
    assert.equal(urls.length, names.length * 3);
    return names.filter((n, i) => {
      const three = urls.slice(i * 3, i * 3 + 3);
      assert.ok(three.every((u) => u.key === keys[n]));
      // The variant is read from the URL itself, which shows that each URL is for the size asked
      // for at its position.
      const got = three.map((u) => (u.url === null ? null : new URL(u.url).searchParams.get('variant')));
      // A key is signed completely or not at all; a mixture fails here with the name of the key.
      assert.ok(got.every((v) => v === null) || got.join() === VARIANTS.join(), `${n}: ${got.join()}`);
      return got[0] !== null;
    });
  }

  test('each caller gets URLs for exactly the objects they may see', async () => {
    const cases: Array<[string, Person, string[]]> = [
      [
        'an active member: the open gallery, their own and matched photos of a matched-only one, their selfie, avatars',
        member,
        ['all', 'matchedOwn', 'matchedMatched', 'memberSelfie', 'adminAvatar'],
      ],
      [
        'the admin: every photo of their events, their own selfie, avatars',
        admin,
        ['all', 'matchedOwn', 'matchedMatched', 'matchedOther', 'hidden', 'gated', 'adminSelfie', 'adminAvatar'],
      ],
      ['a pending member: avatars only', pending, ['adminAvatar']],
      ['someone outside every event: avatars only', stranger, ['adminAvatar']],
    ];
    // deepEqual makes each list exact in both directions: a key too many fails as well as one too
    // few.
    for (const [name, who, expected] of cases) assert.deepEqual(await signable(who), expected, name);
  });

  test('a URL lives at most an hour, whatever is asked for', async () => {
    // Values above the limit are shortened to an hour, not refused. The first value is the limit
    // itself.
    for (const ttlSeconds of [3600, 86400, 10 ** 9]) {
      // The clock may move on during the request, so the expiry is checked against a range. If the
      // call starts at second 1000 and is checked at second 1001, expiries from 4600 to 4601 pass.
      const before = Math.floor(Date.now() / 1000);
      const answer = await post(stack.mediaUrl, '/api/aws/sign-cdn', member.token, {
        items: [{ key: keys.all, variant: 'thumb' }],
        ttlSeconds,
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.expiresInSeconds, 3600);
      for (const u of answer.body.urls as Array<{ url: string }>) {
        const expires = Number(new URL(u.url).searchParams.get('X-Yorvel-Expires'));
        assert.ok(expires >= before + 3600 && expires <= Math.floor(Date.now() / 1000) + 3600, String(expires));
      }
    }
    // Zero, a negative number, a fraction and a numeric string are refused, not rounded or
    // converted. The empty item list keeps keys out of the question.
    for (const ttlSeconds of [0, -5, 1.5, '3600']) {
      const answer = await post(stack.mediaUrl, '/api/aws/sign-cdn', member.token, { items: [], ttlSeconds });
      assert.deepEqual([answer.status, answer.body.error], [400, 'invalid_argument'], String(ttlSeconds));
    }
  });

  test('an avatar uploaded without confirmation loads for anyone signed in, in all three variants', async () => {
    const bytes = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#3366aa' } })
      .jpeg()
      .toBuffer();
    const presign = await post(stack.mediaUrl, '/api/aws/presign-put', admin.token, {
      kind: 'avatar',
      mime: 'image/jpeg',
      sizeBytes: bytes.length,
    });
    assert.equal(presign.status, 200);
    // The PUT is the last step of this upload: confirm-media is not called for the avatar.
    assert.equal((await putBytes(presign.body.url, presign.body.headers, bytes)).status, 200);
    // Signed for someone who shares no event with the avatar's owner.
    const answer = await post(stack.mediaUrl, '/api/aws/sign-cdn', stranger.token, {
      items: VARIANTS.map((variant) => ({ key: presign.body.key, variant })),
      ttlSeconds: 3600,
    });
    const urls = (answer.body.urls as Array<{ url: string | null }>).map((u) => u.url);
    assert.equal(urls.length, 3);
    // The original as uploaded; the preview and the thumbnail were made when the PUT was checked.
    for (const [i, url] of urls.entries()) {
      // The request carries no token, so the signed URL has to be enough by itself.
      const res = await fetch(url!);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
      const body = Buffer.from(await res.arrayBuffer());
      // The original must come back byte for byte. The other two are newly encoded, so only their
      // format is compared.
      if (i === 0) assert.deepEqual(body, bytes);
      else assert.equal((await sharp(body).metadata()).format, 'jpeg');
    }
  });
});
