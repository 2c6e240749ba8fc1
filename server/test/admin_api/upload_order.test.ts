// The order in which an upload's steps are stored: the presign record before
// the PUT's bytes land, the confirmed mark before the media row, the variants
// after it (and what waits for them), what a failed write leaves behind, and
// the variants a PUT starts early.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { PREPARED_MAX_BYTES, PREPARED_MAX_ENTRIES, VariantPreparer } from '../../src/admin_api/prepared_variants.js';
import { UploadLedger, type UploadRecord } from '../../src/admin_api/upload_ledger.js';
import { DEFAULT_IMAGE_LIMITS, LocalObjectStore, type ObjectStore } from '../../src/media/index.js';
import type { TestStack } from '../../src/testing/stack.js';
import { event, person, post, putBytes, signed, sql, startMediaStack, type Person } from './fixture.js';

/** Makes the store's writes of keys that `matches` wait for `gate`, or fail with `failure`. */
function interceptPuts(
  store: ObjectStore,
  matches: (key: string) => boolean,
  how: { gate?: Promise<void>; failure?: Error },
): () => void {
  // The original method is kept for two uses: forwarding writes that go through, and restoring it
  // later.
  const put = store.put;
  // A plain function, not an arrow, so that this is the store the call was made on and can be
  // passed along. A write already waiting at the gate still reaches the original method after the
  // interception has been lifted.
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

/**
 * Built like the error Node's file functions give for a full disk, with the reason in code.
 */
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
    // The sides differ so that the original, 320 × 240, can be told from the square thumbnail by
    // its size.
    jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
  });
  after(async () => {
    await stack?.mediaServer?.facesIdle();
    await stack?.stop();
  });

  // A function, because the stack is assigned only when the before hook runs, after this line.
  const store = () => stack.mediaServer!.media.store;
  // Returns only the body, without checking the status, so a failed presign shows up in the steps
  // that use its url and key.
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
  // The id picks out a single row, so the result is 1 when the photo is recorded and 0 when it is
  // not.
  const rows = async (mediaId: string) => (await sql(stack, 'select 1 from media where id = $1', [mediaId])).length;

  test('a presign whose record is not stored yet holds its PUT back; one that cannot be stored stores nothing', async () => {
    // The promise executor runs at once, so release is set before it is used; the exclamation mark
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Keys under uploads/ hold the presign records, so the gate stops the record and lets the
    // photo's own bytes through.
    let restore = interceptPuts(store(), (k) => k.startsWith('uploads/'), { gate });
    const held = await presign();
    const put = putBytes(held.url, held.headers, jpeg);
    // The PUT is raced against a timer that yields 'held' after 300 ms. An answer within that time
    // would mean the PUT did not wait for the record.
    const early = await Promise.race([put.then(() => 'answered'), new Promise((r) => setTimeout(r, 300, 'held'))]);
    assert.equal(early, 'held', 'the PUT waits for the record');
    // Not only the answer but the bytes too are held back.
    assert.equal(await store().exists(held.key), false);
    release();
    assert.equal((await put).status, 200);
    restore();
    assert.equal((await confirm(held)).status, 200);

    // The interception covers just this presign, and the store works again before the PUT. The
    // refusals that follow therefore come from the lost record and not from a store that is still
    // failing.
    restore = interceptPuts(store(), (k) => k.startsWith('uploads/'), { failure: diskFull() });
    const lost = await presign();
    restore();
    const refused = await putBytes(lost.url, lost.headers, jpeg);
    assert.equal(refused.status >= 400, true, refused.text);
    assert.equal(await store().exists(lost.key), false, 'nothing landed');
    // Repeating the PUT does not revive the presign, even though the store could now take the
    // bytes.
    assert.equal((await putBytes(lost.url, lost.headers, jpeg)).status, 409, 'the presign is void');
    assert.equal((await confirm(lost)).body.error, 'upload_not_found');
    assert.equal(await rows(lost.mediaId), 0);
  });

  test('the confirmation answers before the variants are stored; serving and deleting them waits for them; a failed write keeps the photo', async () => {
    // Measures the image actually served, since the URL alone does not show which file was behind
    // it.
    const sizeOf = async (res: Response) => {
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      return [meta.width, meta.height];
    };
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const p = await presign();
    assert.equal((await putBytes(p.url, p.headers, jpeg)).status, 200);
    // Set between the PUT and the confirmation, and only for the thumbnail, so the original is
    // already stored and the preview is not delayed.
    let restore = interceptPuts(store(), (k) => k === p.key.replace(/original\.jpg$/, 'thumb.jpg'), { gate });
    const answer = await confirm(p);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.deepEqual([answer.body.width, answer.body.height], [320, 240]);
    assert.equal(await rows(p.mediaId), 1, 'the row comes while the thumbnail is still being written');
    assert.equal(await store().exists(p.key.replace(/original\.jpg$/, 'thumb.jpg')), false);
    // Served before it is stored, the thumbnail would be the original (320 × 240).
    const urls = (await signed(stack.mediaUrl, member, p.key))!;
    // Started but not awaited: the request has to arrive while the thumbnail is still held, and
    // awaiting it before release() would never finish.
    const thumb = fetch(urls.thumb);
    release();
    // 360 × 360 can only be the finished thumbnail, because the original is 320 × 240.
    assert.deepEqual(await sizeOf(await thumb), [360, 360]);
    restore();

    // A deletion while the variants are written leaves nothing behind once they would have landed.
    let releaseHeld!: () => void;
    const held = await presign();
    assert.equal((await putBytes(held.url, held.headers, jpeg)).status, 200);
    restore = interceptPuts(store(), (k) => k === held.key.replace(/original\.jpg$/, 'preview.jpg'), {
      gate: new Promise<void>((r) => (releaseHeld = r)),
    });
    assert.equal((await confirm(held)).status, 200);
    // Not awaited for the same reason: the deletion waits for the preview, which is released only
    // further down.
    const deleting = post(stack.mediaUrl, '/api/aws/delete-event-media', member.token, { mediaId: held.mediaId });
    // The row goes first; the objects only once the preview has landed.
    while ((await rows(held.mediaId)) > 0) await new Promise((r) => setTimeout(r, 10));
    releaseHeld();
    assert.equal((await deleting).status, 200);
    restore();
    // Lists the photo's whole folder, so a preview that landed late would be found along with the
    // original and the thumbnail.
    assert.deepEqual(await store().list(held.key.replace(/original\.jpg$/, '')), []);

    // A variant that cannot be stored: the photo stays, and is served as its original meanwhile.
    const failing = await presign();
    assert.equal((await putBytes(failing.url, failing.headers, jpeg)).status, 200);
    restore = interceptPuts(store(), (k) => k === failing.key.replace(/original\.jpg$/, 'preview.jpg'), {
      failure: diskFull(),
    });
    assert.equal((await confirm(failing)).status, 200);
    // Waits until the failing write is over before the store is restored; otherwise the preview
    // could still be stored successfully.
    await stack.mediaServer!.media.variantWrites.settled(failing.key);
    restore();
    assert.equal(await rows(failing.mediaId), 1);
    const preview = await fetch((await signed(stack.mediaUrl, member, failing.key))!.preview);
    assert.deepEqual(await sizeOf(preview), [320, 240]);
  });

  test('the variants a PUT started are used only for the very bytes stored under its key', async () => {
    const previewOf = async (key: string) => {
      // The variants are written after the confirmation has answered, so reading the preview at
      // once could find nothing.
      await stack.mediaServer!.media.variantWrites.settled(key);
      return sharp((await store().get(key.replace(/original\.jpg$/, 'preview.jpg')))!.body).metadata();
    };
    const used = await presign();
    assert.equal((await putBytes(used.url, used.headers, jpeg)).status, 200);
    assert.equal((await confirm(used)).status, 200);
    const made = await previewOf(used.key);
    assert.deepEqual([made.width, made.height], [320, 240]);

    // The original under the key is not what the PUT received: its variants are made from what is stored.
    const replaced = await presign();
    assert.equal((await putBytes(replaced.url, replaced.headers, jpeg)).status, 200);
    const other = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#a36' } })
      .jpeg()
      .toBuffer();
    // Writes straight to the store, past the PUT endpoint, so the variants prepared from the first
    // upload no longer belong to the stored bytes.
    await store().put(replaced.key, other, { contentType: 'image/jpeg' });
    const answer = await confirm(replaced);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.deepEqual([answer.body.width, answer.body.height], [200, 100]);
    const remade = await previewOf(replaced.key);
    // The sizes tell the two sources apart: 320 × 240 would mean the early variants were used, and
    // 200 × 100 means they were made again from the stored photo.
    assert.deepEqual([remade.width, remade.height], [200, 100]);
  });
});

describe('VariantPreparer', () => {
  // Delivers the body in pieces, as a request would: 2500 bytes come as 1000, 1000 and 500. An
  // empty buffer gives no piece at all.
  const chunks = async function* (bytes: Buffer, size = 1000) {
    for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
  };
  // Reading to the end is what completes a body, so ready() has an answer only after this has run.
  const drain = async (body: AsyncIterable<Uint8Array>) => {
    const out: Uint8Array[] = [];
    for await (const chunk of body) out.push(chunk);
    return Buffer.concat(out);
  };

  test('passes the body through and prepares variants only for a body of exactly the expected length', async () => {
    const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#36a' } })
      .jpeg()
      .toBuffer();
    const preparer = new VariantPreparer(DEFAULT_IMAGE_LIMITS);
    const whole = preparer.body(chunks(jpeg), jpeg.length);
    assert.equal(whole.ready(), null, 'nothing before the body is in');
    assert.deepEqual(await drain(whole.body), jpeg);
    const prepared = whole.ready()!;
    assert.deepEqual(prepared.bytes, jpeg);
    // The preview keeps the original width of 300, so a small picture is not enlarged.
    assert.equal((await prepared.variants).preview.width, 300);
    // One byte too many and one too few are both tried. The body still passes through unchanged,
    // and only the preparation is dropped.
    for (const expected of [jpeg.length + 1, jpeg.length - 1]) {
      const body = preparer.body(chunks(jpeg), expected);
      assert.deepEqual(await drain(body.body), jpeg, 'what is stored is what came, whatever its length');
      assert.equal(body.ready(), null);
      body.release();
    }
    // Not an image: the failure waits for a confirmation to judge it.
    const text = Buffer.from('not a photo');
    const bad = preparer.body(chunks(text), text.length);
    await drain(bad.body);
    // The length was right, so ready() returns an entry, and the error sits in its variants
    // promise until someone awaits it.
    await assert.rejects(bad.ready()!.variants, { code: 'not_an_image' });
    whole.release();
    bad.release();
    // The copies count towards heldBytes until they are released, so a forgotten release would
    // show here.
    assert.equal(preparer.heldBytes, 0);
  });

  test('keeps each key’s variants for one taker, the newest ones only, within one memory budget', async () => {
    // Lifts the limit for a single image to the whole budget, so the large body below is bounded
    // by the budget alone.
    const preparer = new VariantPreparer({ ...DEFAULT_IMAGE_LIMITS, maxBytes: PREPARED_MAX_BYTES });
    const text = Buffer.from('ten bytes!');
    const drained = async () => {
      const body = preparer.body(chunks(text), text.length);
      await drain(body.body);
      return body;
    };
    // The loop runs one time more than the limit allows, so exactly one entry, k0, has to give
    // way.
    for (let i = 0; i <= PREPARED_MAX_ENTRIES; i++) {
      const body = await drained();
      preparer.keep(`k${i}`, body);
      body.release(); // the PUT is over; what was kept stays
    }
    assert.equal(preparer.take('k0'), null, 'the oldest made room');
    assert.notEqual(preparer.take('k1'), null);
    assert.equal(preparer.take('k1'), null, 'taken once');
    // One entry was pushed out and one taken, which leaves the limit minus one, at ten bytes each.
    // Taking an entry therefore also ends its share of the budget.
    assert.equal(preparer.heldBytes, (PREPARED_MAX_ENTRIES - 1) * text.length);
    preparer.clear();
    assert.equal(preparer.heldBytes, 0);

    // Bodies being read count too: one that does not fit is stored without a copy.
    const large = preparer.body(chunks(text), PREPARED_MAX_BYTES);
    // The large body has not delivered a byte yet, but its expected length already fills the
    // budget, so ten more bytes do not fit.
    const over = await drained();
    assert.equal(over.ready(), null);
    large.release();
    over.release();
    assert.equal(preparer.heldBytes, 0, 'a PUT that failed gives its copy back');
    // The same small body fits once the other two have been released, which shows that the budget
    // was really given back.
    const fits = await drained();
    assert.notEqual(fits.ready(), null);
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

  // Each number gives a different key for the same user, and issuedAt is the current time, so the
  // records count as open within the one-hour lifetime used below.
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
    // Not awaited: the store's writes are held at the gate, and the count and the lookup that
    // follow must already see both records.
    ledger.create(kept);
    ledger.create(removed);
    assert.equal(ledger.openCount('u'), 2);
    assert.deepEqual(await ledger.get(kept.key), kept);
    // Both changes are requested while the creations are still waiting. If a removal overtook its
    // creation, the record would come back once the gate opened.
    const removal = ledger.remove(removed.key);
    const marking = ledger.markConfirmed(kept);
    release();
    await Promise.all([removal, marking, ledger.durable(kept.key)]);
    restore();

    // A second ledger over the same store knows only what was written, so it shows the stored
    // result and not the first ledger's memory.
    const reread = new UploadLedger(store, { maxOpenPerUser: 10, openLifetimeMs: 3600_000 });
    await reread.load();
    // One record was removed and the other confirmed, and a confirmed upload no longer counts as
    // open.
    assert.equal(reread.openCount('u'), 0);
    assert.equal(await reread.get(removed.key), null, 'the removal came after the creation');
    assert.ok((await reread.get(kept.key))?.confirmedAt, 'the mark came after the creation');
  });
});
