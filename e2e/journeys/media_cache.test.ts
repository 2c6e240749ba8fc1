// The media disk cache on the web (the browser's IndexedDB under the cache's
// file names) and the cached thumbnail view, in the harness page of
// e2e/harness/media_views, which bundles the app's own modules.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, journey } from '../lib/journey.js';
import { startLocalStack, type LocalStack } from '../lib/stack.js';
import {
  LIVE_EVENT,
  PHOTO,
  addBucketPhoto,
  harnessUrl as harnessPage,
  serveHarness,
  type HarnessWindow,
} from '../lib/media_harness.js';
import type { StaticSite } from '../lib/static_server.js';

const PHOTO_PATH = `events/${LIVE_EVENT}/journey-photo.jpg`;

/** Answers the cache's downloads as the test says, with the headers a browser needs across origins. */
function startPictureServer(): Promise<{
  url: string;
  hits: Map<string, number>;
  server: Server;
  release: () => void;
}> {
  const hits = new Map<string, number>();
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.set(path, (hits.get(path) ?? 0) + 1);
    res.setHeader('access-control-allow-origin', '*');
    if (path === '/slow.jpg') {
      void held.then(() => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(PHOTO));
    } else if (path === '/photo.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(PHOTO);
    } else if (path === '/empty.jpg') {
      const second = (hits.get(path) ?? 0) > 1;
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(second ? PHOTO : Buffer.alloc(0));
    } else {
      res.writeHead(404).end('gone');
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, server, release }),
    ),
  );
}

/** The keys under "media_disk_cache/" in the page's IndexedDB, with each file's size. */
function cacheFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('yorvel_support');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('files', 'readonly').objectStore('files');
          const all = store.openCursor();
          const out: Record<string, number> = {};
          all.onsuccess = () => {
            const cursor = all.result;
            if (!cursor) return resolve(out);
            const key = String(cursor.key);
            if (key.startsWith('media_disk_cache/') && key !== 'media_disk_cache/') {
              const value = cursor.value as Blob | Uint8Array;
              out[key.slice('media_disk_cache/'.length)] = value instanceof Blob ? value.size : value.byteLength;
            }
            cursor.continue();
          };
        };
      }),
  );
}

// Page source as text: the bundler that runs this file would wrap the named
// helpers in a function the page does not have.
const keptUrlsInPage = `(async () => {
  const store = window.yorvelMediaCache.store;
  const path = 'media_disk_cache/journey-kept';
  const bytes = (text) => new TextEncoder().encode(text);
  const text = async (url) => {
    try {
      return await (await fetch(url ?? '')).text();
    } catch {
      return 'revoked';
    }
  };
  await store.write(path, bytes('first'));
  const a = await store.displayUri(path);
  await store.write(path, bytes('second'));
  const b = await store.displayUri(path);
  const out = { replaced: a !== b, a: await text(a), b: await text(b) };
  store.releaseDisplayUri(path, a);
  out.aGivenBack = await text(a);
  store.releaseDisplayUri(path, b);
  const c = await store.displayUri(path);
  out.keptForNextView = c === b;
  out.c = await text(c);
  store.releaseDisplayUri(path, c);
  await store.delete(path);
  out.afterDelete = await text(c);
  return out;
})()`;

/** Puts a file as an older version of the app stored it (bytes, not a Blob) straight into the database. */
const storeOldBytes = `new Promise((resolve, reject) => {
  const open = indexedDB.open('yorvel_support');
  open.onsuccess = () => {
    const tx = open.result.transaction('files', 'readwrite');
    tx.objectStore('files').put(new TextEncoder().encode('old bytes'), 'media_disk_cache/journey-old');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  };
})`;

const oldBytesInPage = `(async () => {
  const store = window.yorvelMediaCache.store;
  const text = async (url) => {
    try {
      return await (await fetch(url ?? '')).text();
    } catch {
      return 'revoked';
    }
  };
  const out = {};
  out.oldSize = await store.size('media_disk_cache/journey-old');
  out.oldRead = new TextDecoder().decode(await store.read('media_disk_cache/journey-old'));
  out.oldShown = await text(await store.displayUri('media_disk_cache/journey-old'));
  return out;
})()`;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends HarnessWindow {}
}

describe('media cache on the web', () => {
  let stack: LocalStack;
  let site: StaticSite;
  let pictures: Awaited<ReturnType<typeof startPictureServer>>;

  before(async () => {
    stack = await startLocalStack({ requireConfirmation: false });
    await addBucketPhoto(stack, PHOTO_PATH);
    site = await serveHarness();
    pictures = await startPictureServer();
  });

  after(async () => {
    await closeBrowser();
    await site?.close();
    pictures?.server.closeAllConnections();
    await new Promise((resolve) => pictures?.server.close(resolve));
    await stack?.destroy();
  });

  const harnessUrl = () => harnessPage(site, stack, PHOTO_PATH);

  it('shows a thumbnail, and after a reload shows it again from the cache without asking the storage', async () => {
    await journey('media-thumbnail-reload', async ({ page, requests }) => {
      const thumbnailRequests = () =>
        requests.filter((u) => u.includes(`/storage/v1/object/sign/media/${PHOTO_PATH}`) && u.includes('width=360'));
      await page.goto(harnessUrl());
      const image = page.locator('[data-testid="thumbnail"] img');
      await image.waitFor({ state: 'attached' });
      assert.match((await image.getAttribute('src')) ?? '', /^blob:/);
      assert.equal(thumbnailRequests().length, 1);
      const files = Object.values(await cacheFiles(page));
      assert.equal(files.length, 1);
      assert.ok(files[0] > 0 && files[0] < PHOTO.length, 'the cached file is the smaller thumbnail');

      await page.reload();
      await page.getByText('resolved', { exact: true }).waitFor();
      await image.waitFor({ state: 'attached' });
      assert.match((await image.getAttribute('src')) ?? '', /^blob:/);
      assert.equal(thumbnailRequests().length, 1, 'the reload fetched the thumbnail again');
    });
  });

  it('downloads once for two lookups, keeps nothing of a failed one, replaces an empty file, and empties on clearAll', async () => {
    await journey('media-cache-web-store', async ({ page }) => {
      await page.goto(harnessUrl());
      await page.getByText('resolved', { exact: true }).waitFor();
      const base = pictures.url;

      const both = page.evaluate(
        (url) =>
          Promise.all([window.yorvelMediaCache.getOrDownloadUrl(url), window.yorvelMediaCache.getOrDownloadUrl(url)]),
        `${base}/slow.jpg`,
      );
      await waitUntil(() => pictures.hits.get('/slow.jpg') === 1);
      pictures.release();
      const [a, b] = await both;
      assert.equal(a.name, b.name);
      assert.equal(pictures.hits.get('/slow.jpg'), 1);
      assert.equal((await cacheFiles(page))[a.name], PHOTO.length);

      const failure = await page.evaluate(
        (url) =>
          window.yorvelMediaCache.getOrDownloadUrl(url).then(
            () => 'stored',
            (e: Error) => e.message,
          ),
        `${base}/gone.jpg`,
      );
      assert.equal(failure, 'HTTP 404');
      const gone = await page.evaluate((url) => window.yorvelMediaCache.urlFileName(url), `${base}/gone.jpg`);
      const afterFailure = await cacheFiles(page);
      assert.equal(gone in afterFailure || `${gone}.tmp` in afterFailure, false);

      const empty = await page.evaluate((url) => window.yorvelMediaCache.getOrDownloadUrl(url), `${base}/empty.jpg`);
      assert.equal((await cacheFiles(page))[empty.name], 0);
      await page.evaluate((url) => window.yorvelMediaCache.getOrDownloadUrl(url), `${base}/empty.jpg`);
      assert.equal((await cacheFiles(page))[empty.name], PHOTO.length);
      assert.equal(pictures.hits.get('/empty.jpg'), 2);

      await page.evaluate(() => window.yorvelMediaCache.clearAll());
      assert.deepEqual(await cacheFiles(page), {});
      // The directory itself stays: a new download lands in it.
      await page.evaluate((url) => window.yorvelMediaCache.getOrDownloadUrl(url), `${base}/photo.jpg`);
      assert.equal(Object.keys(await cacheFiles(page)).length, 1);
    });
  });

  it('keeps a shown file’s object URL for the next view, gives the new bytes after a write, and reads files stored as bytes', async () => {
    await journey('media-cache-web-urls', async ({ page }) => {
      await page.goto(harnessUrl());
      await page.getByText('resolved', { exact: true }).waitFor();
      const seen = (await page.evaluate(keptUrlsInPage)) as Record<string, unknown>;
      assert.deepEqual(seen, {
        replaced: true,
        a: 'first',
        b: 'second',
        aGivenBack: 'revoked',
        keptForNextView: true,
        c: 'second',
        afterDelete: 'revoked',
      });
      // A file an older version stored, found by the next start of the page.
      await page.evaluate(storeOldBytes);
      await page.reload();
      await page.getByText('resolved', { exact: true }).waitFor();
      assert.deepEqual(await page.evaluate(oldBytesInPage), {
        oldSize: 9,
        oldRead: 'old bytes',
        oldShown: 'old bytes',
      });
    });
  });
});

async function waitUntil(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
