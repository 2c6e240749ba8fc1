// Figures, not a test: the app's disk cache on the web backend (IndexedDB in
// Chromium), a hit against a network fetch of a 360 px thumbnail from the
// local storage. Run from e2e/: npx tsx bench/media_cache_bench.ts
import type { Page } from 'playwright-core';
import { closeBrowser, journey } from '../lib/journey.js';
import { LIVE_EVENT, addBucketPhoto, harnessUrl, serveHarness } from '../lib/media_harness.js';
import { startLocalStack } from '../lib/stack.js';

const path = `events/${LIVE_EVENT}/bench-thumb.jpg`;
const stack = await startLocalStack({ requireConfirmation: false });
const site = await serveHarness();
try {
  await addBucketPhoto(stack, path);
  await journey('media-cache-bench', async ({ page }: { page: Page }) => {
    await page.goto(harnessUrl(site, stack, path));
    await page.getByText('resolved', { exact: true }).waitFor();
    // Written as page source: the bundler that runs this script would wrap named
    // helpers in a function the page does not have.
    const measure = `(async (objectKey) => {
      const cache = window.yorvelMediaCache;
      const { thumbUrl } = await window.yorvelMediaUrls.urlsForPath(objectKey, 'media', 'supabase', null);
      const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
      const time = async (work) => { const t = performance.now(); await work(); return performance.now() - t; };
      const lookup = () => cache.getOrDownloadStorage('media', thumbUrl, objectKey, 'thumb');
      await lookup(); // the storage renders the thumbnail once
      const network = [];
      for (let i = 0; i < 30; i++) { await cache.clearAll(); network.push(await time(lookup)); }
      const hit = [];
      const hitAndRead = [];
      for (let i = 0; i < 200; i++) {
        hit.push(await time(lookup));
        hitAndRead.push(await time(async () => cache.store.read((await lookup()).path)));
      }
      const size = (await cache.store.read((await lookup()).path))?.byteLength ?? 0;
      return { size, network: median(network), hit: median(hit), hitAndRead: median(hitAndRead) };
    })(${JSON.stringify(path)})`;
    const figures = (await page.evaluate(measure)) as {
      size: number;
      network: number;
      hit: number;
      hitAndRead: number;
    };
    const ms = (t: number) => `${t.toFixed(2)} ms`;
    console.log(`\nDisk cache, 360 px thumbnail (${figures.size} bytes), web backend (IndexedDB, Chromium), median`);
    console.log(`network fetch and store  ${ms(figures.network)}`);
    console.log(`hit (exists + length)    ${ms(figures.hit)}`);
    console.log(`hit and read the bytes   ${ms(figures.hitAndRead)}\n`);
  });
} finally {
  await closeBrowser();
  await site.close();
  await stack.destroy();
}
