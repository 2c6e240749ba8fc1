// The media viewer in the web build, opened from a tile of the seeded live
// event's gallery, and the photo picker on the harness page of
// e2e/harness/media_views (the upload flow that uses it has no screen yet).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { signInAs } from '../lib/backend_calls.js';
import { closeBrowser, journey } from '../lib/journey.js';
import { LIVE_EVENT, pickerUrl, serveHarness } from '../lib/media_harness.js';
import { demoPassword, startLocalStack, type LocalStack } from '../lib/stack.js';
import type { StaticSite } from '../lib/static_server.js';
import { serveAppFor } from '../lib/web_build.js';

interface MediaRow {
  id: string;
  storage_path: string;
  uploader_user_id: string;
  s3_key: string;
}

async function asServiceRole<T>(stack: LocalStack, path: string): Promise<T> {
  const res = await fetch(`${stack.url}${path}`, {
    headers: { apikey: stack.serviceRoleKey, authorization: `Bearer ${stack.serviceRoleKey}` },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Waits until the shown photo's zoom is within [min, max] and returns it. */
async function waitForScale(page: Page, min: number, max: number): Promise<number> {
  await page.waitForFunction(
    ([lo, hi]) => {
      const scale = Number(document.querySelector('[data-testid="photo-zoom"]')?.getAttribute('data-scale'));
      return scale >= lo && scale <= hi;
    },
    [min, max],
  );
  return Number(await page.getByTestId('photo-zoom').getAttribute('data-scale'));
}

declare global {
  interface Window {
    flyInSteps: { phase: string; transform: string }[];
  }
}

/** From now on records each change of the viewer body's fly-in phase and transform in `window.flyInSteps`. */
function recordFlyIn(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.flyInSteps = [];
    new MutationObserver(() => {
      const body = document.querySelector<HTMLElement>('[data-testid="viewer-body"]');
      if (body == null) return;
      const step = { phase: body.dataset.flyIn ?? '', transform: body.style.transform };
      const last = window.flyInSteps.at(-1);
      if (last?.phase !== step.phase || last.transform !== step.transform) window.flyInSteps.push(step);
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'data-fly-in'],
    });
  });
}

/** The page's requests for an object's bytes in one variant from the media service. */
function byteRequests(requests: string[], row: MediaRow, variant: string): string[] {
  return requests.filter(
    (u) => u.includes(`/media/cdn/${row.s3_key}`) && new URL(u).searchParams.get('variant') === variant,
  );
}

describe('media viewer from the gallery', () => {
  let stack: LocalStack;
  let site: StaticSite;
  /** The guest's gallery of the live event in grid order (newest first), as the guest may read it. */
  let tiles: MediaRow[];
  let guestId: string;

  before(async () => {
    stack = await startLocalStack({ requireConfirmation: false });
    site = await serveAppFor(stack);
    const guest = await signInAs(stack, 'guest@yorvel.test', demoPassword);
    guestId = guest.userId;
    tiles = await guest.get<MediaRow[]>(
      `media?event_id=eq.${LIVE_EVENT}&select=id,storage_path,uploader_user_id,s3_key&order=created_at.desc`,
    );
  });

  after(async () => {
    await closeBrowser();
    await site?.close();
    await stack?.destroy();
  });

  async function openGallery(page: Page) {
    await page.goto(site.url);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByPlaceholder('Enter your mail').fill('guest@yorvel.test');
    await page.getByPlaceholder('Enter your password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: /^Harbour Lights Wedding/ }).click();
    await page.getByTestId('gallery-tile').first().waitFor();
  }

  /** The original's bytes as the media service stored them. */
  const originalOf = (row: MediaRow) => readFileSync(join(stack.dataDir, 'media', 'objects', row.s3_key));

  it('a tile opens its photo at its place; a mouse swipes, the wheel and a double click zoom, Download saves the original', async () => {
    await journey('viewer-from-gallery', async ({ page }) => {
      await page.setViewportSize({ width: 800, height: 700 });
      await openGallery(page);
      // The gallery lists its photos newest first; the viewer pages through
      // those whose addresses it has signed so far.
      const tile = (await page.locator(`#media-${tiles[1].id}`).boundingBox())!;
      await recordFlyIn(page);
      await page.locator(`#media-${tiles[1].id}`).click();
      await page.getByText(/^2 \/ \d+$/).waitFor();
      // The photo grows out of the tile: it starts scaled and moved onto the
      // tile's box, and ends in its own place.
      await page.locator('[data-testid="viewer-body"][data-fly-in="done"]').waitFor();
      const body = (await page.getByTestId('viewer-body').boundingBox())!;
      const flight = await page.evaluate(() => window.flyInSteps);
      const first = flight.find((f) => f.phase === 'flying');
      assert.ok(first, `the photo flew in: ${JSON.stringify(flight)}`);
      const scale = Math.max(tile.width / body.width, tile.height / body.height);
      const moved = [
        tile.x + tile.width / 2 - (body.x + body.width / 2),
        tile.y + tile.height / 2 - (body.y + body.height / 2),
      ];
      const [dx, dy, s] = first.transform.match(/-?[\d.]+/g)!.map(Number);
      assert.ok(
        Math.abs(s - scale) < 0.05 && Math.abs(dx - moved[0]) < 4 && Math.abs(dy - moved[1]) < 4,
        first.transform,
      );
      assert.ok(!/scale\((?!1\))/.test(flight.at(-1)!.transform), `it ends in place: ${flight.at(-1)!.transform}`);
      const total = Number((await page.getByTestId('viewer-title').textContent())!.split(' / ')[1]);
      assert.ok(total >= 3, `the viewer pages through the gallery, saw ${total}`);
      await page.locator('[data-testid="photo-page-1"] img').first().waitFor({ state: 'attached' });

      // A mouse swipe to the left turns to the next photo and snaps.
      const pager = (await page.getByTestId('viewer-pager').boundingBox())!;
      const y = pager.y + pager.height / 2;
      await page.mouse.move(pager.x + pager.width * 0.8, y);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(pager.x + pager.width * (0.8 - i * 0.07), y);
      await page.mouse.up();
      await page.getByText(`3 / ${total}`, { exact: true }).waitFor();
      await page.locator('[data-testid="photo-page-2"] img').first().waitFor({ state: 'attached' });

      // The wheel zooms in about the pointer, up to three times the covering
      // scale however far it is turned; a double click zooms back out.
      await page.mouse.move(pager.x + pager.width / 2, y);
      await page.mouse.wheel(0, -400);
      await waitForScale(page, 1.5, 100);
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -1000);
      const most = await waitForScale(page, 1.5, 100);
      const photo = await page
        .locator('[data-testid="photo-page-2"] img')
        .first()
        .evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
      const [sx, sy] = [pager.width / photo.width, pager.height / photo.height];
      assert.ok(Math.abs(most - (3 * Math.max(sx, sy)) / Math.min(sx, sy)) < 0.01, `largest zoom ${most}`);
      // Dragged far, the zoomed photo stops at its own edges, not in the black around it.
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(pager.x + pager.width / 2 + i * 300, y + i * 300);
      await page.mouse.up();
      const fit = Math.min(sx, sy) * most;
      const edges = [(photo.width * fit - pager.width) / 2, (photo.height * fit - pager.height) / 2];
      await page.waitForFunction(([ex, ey]) => {
        const m = new DOMMatrix(getComputedStyle(document.querySelector('[data-testid="photo-zoom"]')!).transform);
        return Math.abs(m.e - Math.max(0, ex)) < 1 && Math.abs(m.f - Math.max(0, ey)) < 1;
      }, edges);
      await page.mouse.move(pager.x + pager.width / 2, y);
      await page.mouse.wheel(0, 100);
      await waitForScale(page, 1.01, most - 0.01);
      await page.mouse.dblclick(pager.x + pager.width / 2, y);
      await waitForScale(page, 1, 1);

      // Download original: the browser saves the shown photo's original bytes under a dated .jpg name.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download original' }).click(),
      ]);
      assert.match(download.suggestedFilename(), /^Yorvel_\d{13}\.jpg$/);
      assert.ok(readFileSync((await download.path())!).equals(originalOf(tiles[2])), 'the download is the original');
      await page.getByText('Saved to your gallery').waitFor();

      // "Remove my photo" follows the shown photo's uploader.
      const removable = page.getByRole('button', { name: 'Remove my photo' });
      assert.equal(await removable.count(), tiles[2].uploader_user_id === guestId ? 1 : 0);
    });
  });

  it('on a touch screen: a tap opens the viewer, a finger swipe turns, a pinch and a double tap zoom, a drag moves the zoomed photo', async () => {
    await journey(
      'viewer-from-gallery-touch',
      async ({ page }) => {
        await openGallery(page);
        await page.getByTestId('gallery-tile').first().tap();
        await page.getByText(/^1 \/ \d+$/).waitFor();
        const box = (await page.getByTestId('viewer-pager').boundingBox())!;
        const cdp = await page.context().newCDPSession(page);
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
          });
        const cx = box.x + box.width / 2;
        const cy = box.y + box.height / 2;

        // Before the first page the swipe gives way and snaps back; the other way it turns.
        for (const [from, to, expected] of [
          [0.2, 0.8, /^1 \/ \d+$/],
          [0.8, 0.2, /^2 \/ \d+$/],
        ] as const) {
          await touch('touchStart', [{ x: box.x + box.width * from, y: cy }]);
          for (let i = 1; i <= 6; i++) {
            await touch('touchMove', [{ x: box.x + box.width * (from + ((to - from) * i) / 6), y: cy }]);
          }
          await touch('touchEnd', []);
          await page.getByText(expected).waitFor();
        }

        // A double tap zooms in and another zooms back out.
        for (const [min, max] of [
          [1.5, 100],
          [1, 1],
        ]) {
          await page.touchscreen.tap(cx, cy);
          await page.touchscreen.tap(cx, cy);
          await waitForScale(page, min, max);
        }

        await touch('touchStart', [
          { x: cx - 40, y: cy },
          { x: cx + 40, y: cy },
        ]);
        for (let i = 1; i <= 6; i++) {
          await touch('touchMove', [
            { x: cx - 40 - i * 20, y: cy },
            { x: cx + 40 + i * 20, y: cy },
          ]);
        }
        await touch('touchEnd', []);
        const pinched = await waitForScale(page, 1.5, 100);
        const before = await page.getByTestId('photo-zoom').evaluate((el) => getComputedStyle(el).transform);
        await touch('touchStart', [{ x: cx, y: cy }]);
        for (let i = 1; i <= 5; i++) await touch('touchMove', [{ x: cx + i * 15, y: cy + i * 10 }]);
        await touch('touchEnd', []);
        await page.waitForFunction(
          (old) => getComputedStyle(document.querySelector('[data-testid="photo-zoom"]')!).transform !== old,
          before,
        );
        // Dragging a zoomed photo moves it; it does not turn the page.
        assert.equal(await waitForScale(page, pinched, pinched), pinched);
        assert.match((await page.getByTestId('viewer-title').textContent()) ?? '', /^2 \/ \d+$/);
      },
      { hasTouch: true },
    );
  });

  it('removes the guest’s own photo after the dialog; back in the gallery it is gone, and another’s photo has no remove action', async () => {
    await journey('viewer-remove-own', async ({ page }) => {
      await openGallery(page);
      const own = tiles.findIndex((r) => r.uploader_user_id === guestId);
      const other = tiles.findIndex((r) => r.uploader_user_id !== guestId);
      assert.ok(own >= 0 && own < 8 && other >= 0, 'the first batch shows photos of the guest and of others');

      await page.locator(`#media-${tiles[other].id}`).click();
      await page.getByText(new RegExp(`^${other + 1} / \\d+$`)).waitFor();
      await page.getByRole('button', { name: 'Download original' }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Remove my photo' }).count(), 0);
      await page.getByRole('button', { name: 'Back' }).click();

      await page.locator(`#media-${tiles[own].id}`).click();
      await page.getByText(new RegExp(`^${own + 1} / \\d+$`)).waitFor();
      await page.getByRole('button', { name: 'Remove my photo' }).click();
      await page.getByText('Remove this photo?').waitFor();
      await page.getByText('This removes the photo from the event for everyone. You can’t undo this.').waitFor();
      await page.getByRole('button', { name: 'Remove', exact: true }).click();
      await page.getByText('Photo removed').waitFor();
      // The viewer closed with its result, and the gallery reloaded without the photo.
      await page.getByTestId('viewer-pager').waitFor({ state: 'detached' });
      await page.locator(`#media-${tiles[own].id}`).waitFor({ state: 'detached' });
      await page.locator(`#media-${tiles[own + 1].id}`).waitFor();
      const left = await asServiceRole<MediaRow[]>(stack, `/rest/v1/media?id=eq.${tiles[own].id}&select=id`);
      assert.deepEqual(left, []);
    });
  });

  it('a photo seen once is shown again after a page reload without fetching its bytes again', async () => {
    await journey('viewer-cached-after-reload', async ({ page, requests }) => {
      await openGallery(page);
      const first = tiles[0];
      await page.locator(`#media-${first.id}`).click();
      const photo = page.locator('[data-testid="photo-page-0"] img').first();
      await photo.waitFor({ state: 'attached' });
      assert.equal(byteRequests(requests, first, 'preview').length, 1);

      // The address keeps the viewer's photo: the reload shows it again, from the disk cache.
      const fetchedBefore = requests.filter((u) => u.includes(`/media/cdn/${first.s3_key}`)).length;
      await page.reload();
      await page.getByTestId('viewer-photo').waitFor();
      assert.match((await page.getByTestId('viewer-photo').locator('img').first().getAttribute('src')) ?? '', /^blob:/);
      assert.equal(
        requests.filter((u) => u.includes(`/media/cdn/${first.s3_key}`)).length,
        fetchedBefore,
        'the reload fetched the photo again',
      );
    });
  });
});

describe('photo picker on the web', () => {
  let site: StaticSite;

  before(async () => {
    site = await serveHarness();
  });

  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('the picker scales a large photo to at most 1024 px wide and re-encodes it as JPEG', async () => {
    const width = 3000;
    const height = 2000;
    const data = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      data[i * 4] = (i % width) % 256;
      data[i * 4 + 1] = Math.floor(i / width) % 256;
      data[i * 4 + 2] = 128;
      data[i * 4 + 3] = 255;
    }
    const large = jpeg.encode({ data, width, height }, 95).data;
    const small = jpeg.encode({ data: Buffer.alloc(640 * 480 * 4, 200), width: 640, height: 480 }, 95).data;
    await journey('photo-picker-web', async ({ page }) => {
      await page.goto(pickerUrl(site));
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Pick photos' }).click(),
      ]);
      assert.equal(chooser.isMultiple(), true);
      await chooser.setFiles([
        { name: 'big.png.jpeg', mimeType: 'image/jpeg', buffer: Buffer.from(large) },
        { name: 'small.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(small) },
      ]);
      const text = await page.getByTestId('picked').textContent();
      const picked = JSON.parse(text ?? '[]') as {
        width: number;
        height: number;
        bytes: number;
        fileName: string;
        mimeType: string;
        jpeg: boolean;
      }[];
      assert.equal(picked.length, 2);
      assert.deepEqual(
        picked.map((p) => [p.width, p.height, p.mimeType, p.jpeg, p.fileName]),
        [
          [1024, 683, 'image/jpeg', true, 'big.png.jpg'],
          [640, 480, 'image/jpeg', true, 'small.jpg'],
        ],
      );
      assert.ok(picked[0].bytes < large.length / 4, 'the large photo is sent scaled down');
    });
  });
});
