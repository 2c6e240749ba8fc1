// The order in which an upload's steps are stored: the presign record before
// the PUT's bytes land, the variants and the confirmed mark before the media
// row, and what a failed write leaves behind.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { UploadLedger, type UploadRecord } from '../../src/admin_api/upload_ledger.js';
import { LocalObjectStore, type ObjectStore } from '../../src/media/index.js';
import type { TestStack } from '../../src/testing/stack.js';
import { event, person, post, putBytes, sql, startMediaStack, type Person } from './fixture.js';

/** Makes the store's writes of keys that `matches` wait for `gate`, or fail with `failure`. */
function interceptPuts(
  store: ObjectStore,
  matches: (key: string) => boolean,
  how: { gate?: Promise<void>; failure?: Error },
): () => void {
  const put = store.put;
  store.put = async function (key, body, options) {
    if (matches(key)) {
      if (how.failure) throw how.failure;
      await how.gate;
    }
    return put.call(this, key, body, options);
  };
  return () => {
    store.put = put;
  };
}

const diskFull = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });

describe('the order of an upload’s writes', () => {
  let stack: TestStack & { mediaUrl: string };
  let member: Person;
  let eventId: string;
  let jpeg: Buffer;

  before(async () => {
    stack = await startMediaStack();
    member = await person(stack, 'Member');
    eventId = await event(stack, [[member, 'member', 'active']]);
    jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
  });
  after(async () => {
    await stack?.mediaServer?.facesIdle();
    await stack?.stop();
  });

  const store = () => stack.mediaServer!.media.store;
  const presign = async () =>
    (
      await post(stack.mediaUrl, '/api/aws/presign-put', member.token, {
        kind: 'event-media',
        eventId,
        mime: 'image/jpeg',
        sizeBytes: jpeg.length,
      })
    ).body;
  const confirm = (p: Record<string, any>) =>
    post(stack.mediaUrl, '/api/aws/confirm-media', member.token, {
      kind: 'event-media',
      eventId,
      mediaId: p.mediaId,
      s3Key: p.key,
      mime: 'image/jpeg',
    });
  const rows = async (mediaId: string) => (await sql(stack, 'select 1 from media where id = $1', [mediaId])).length;

  test('a presign whose record is not stored yet holds its PUT back; one that cannot be stored stores nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let restore = interceptPuts(store(), (k) => k.startsWith('uploads/'), { gate });
    const held = await presign();
    const put = putBytes(held.url, held.headers, jpeg);
    const early = await Promise.race([put.then(() => 'answered'), new Promise((r) => setTimeout(r, 300, 'held'))]);
    assert.equal(early, 'held', 'the PUT waits for the record');
    assert.equal(await store().exists(held.key), false);
    release();
    assert.equal((await put).status, 200);
    restore();
    assert.equal((await confirm(held)).status, 200);

    restore = interceptPuts(store(), (k) => k.startsWith('uploads/'), { failure: diskFull() });
    const lost = await presign();
    restore();
    const refused = await putBytes(lost.url, lost.headers, jpeg);
    assert.equal(refused.status >= 400, true, refused.text);
    assert.equal(await store().exists(lost.key), false, 'nothing landed');
    assert.equal((await putBytes(lost.url, lost.headers, jpeg)).status, 409, 'the presign is void');
    assert.equal((await confirm(lost)).body.error, 'upload_not_found');
    assert.equal(await rows(lost.mediaId), 0);
  });

  test('the media row comes only once the variants are stored; a failed variant write leaves the upload open', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const p = await presign();
    assert.equal((await putBytes(p.url, p.headers, jpeg)).status, 200);
    let restore = interceptPuts(store(), (k) => k === p.key.replace(/original\.jpg$/, 'thumb.jpg'), { gate });
    const confirming = confirm(p);
    // The preview and the confirmed mark may be stored by now; the thumbnail is not, so no row.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await rows(p.mediaId), 0, 'no row before every variant is stored');
    release();
    assert.equal((await confirming).status, 200);
    assert.equal(await rows(p.mediaId), 1);
    restore();

    const failing = await presign();
    assert.equal((await putBytes(failing.url, failing.headers, jpeg)).status, 200);
    restore = interceptPuts(store(), (k) => k === failing.key.replace(/original\.jpg$/, 'preview.jpg'), {
      failure: diskFull(),
    });
    assert.equal((await confirm(failing)).status, 500);
    restore();
    assert.equal(await rows(failing.mediaId), 0);
    // Still open (not confirmed): a second PUT is refused as a replay, not as after confirmation.
    assert.equal(JSON.parse((await putBytes(failing.url, failing.headers, jpeg)).text).error, 'already_uploaded');
    const again = await confirm(failing);
    assert.equal(again.status, 200, JSON.stringify(again.body));
    assert.equal(await rows(failing.mediaId), 1);
  });
});

describe('UploadLedger writes', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ledger-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const record = (n: number): UploadRecord => ({
    kind: 'avatar',
    key: `users/u/avatars/a${n}/original.jpg`,
    userId: 'u',
    contentType: 'image/jpeg',
    sizeBytes: 10,
    issuedAt: new Date().toISOString(),
  });

  test('a record is in force at once, and its later writes are applied after it, in order', async () => {
    const store = await LocalObjectStore.open(dir);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const restore = interceptPuts(store, (k) => k.startsWith('uploads/'), { gate });
    const ledger = new UploadLedger(store, { maxOpenPerUser: 10, openLifetimeMs: 3600_000 });
    const [kept, removed] = [record(1), record(2)];
    ledger.create(kept);
    ledger.create(removed);
    assert.equal(ledger.openCount('u'), 2);
    assert.deepEqual(await ledger.get(kept.key), kept);
    const removal = ledger.remove(removed.key);
    const marking = ledger.markConfirmed(kept);
    release();
    await Promise.all([removal, marking, ledger.durable(kept.key)]);
    restore();

    const reread = new UploadLedger(store, { maxOpenPerUser: 10, openLifetimeMs: 3600_000 });
    await reread.load();
    assert.equal(reread.openCount('u'), 0);
    assert.equal(await reread.get(removed.key), null, 'the removal came after the creation');
    assert.ok((await reread.get(kept.key))?.confirmedAt, 'the mark came after the creation');
  });
});
