// The media viewer and the photo picker in the browser, on the harness page of
// e2e/harness/media_views (the app's own viewer over the live event's seeded
// photos, and the app's picker behind a button).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { closeBrowser, journey } from '../lib/journey.js';
import { LIVE_EVENT, pickerUrl, serveHarness, viewerUrl } from '../lib/media_harness.js';
import { startLocalStack, type LocalStack } from '../lib/stack.js';
import type { StaticSite } from '../lib/static_server.js';

interface MediaRow {
  id: string;
  uploader_user_id: string;
  s3_key: string | null;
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

describe('media viewer on the web', () => {
  let stack: LocalStack;
  let site: StaticSite;
  let rows: MediaRow[];
  let guestId: string;

  before(async () => {
    stack = await startLocalStack({ requireConfirmation: false });
    site = await serveHarness();
    rows = await asServiceRole<MediaRow[]>(
      stack,
      `/rest/v1/media?event_id=eq.${LIVE_EVENT}&select=id,uploader_user_id,s3_key&order=created_at.asc&limit=3`,
    );
    const [guest] = await asServiceRole<{ id: string }[]>(
      stack,
      `/rest/v1/profiles?email=eq.guest%40yorvel.test&select=id`,
    );
    guestId = guest?.id ?? '';
  });

  after(async () => {
    await closeBrowser();
    await site?.close();
    await stack?.destroy();
  });

  it('opens on a photo, swipes to the next, zooms with the wheel, double-clicks back, and downloads the original', async () => {
    await journey('media-viewer-gallery', async ({ page }) => {
      await page.setViewportSize({ width: 800, height: 700 });
      await page.goto(viewerUrl(site, stack, { index: 0, limit: 3 }));
      const title = page.getByTestId('viewer-title');
      await page.getByText('1 / 3', { exact: true }).waitFor();
      await page.locator('[data-testid="photo-page-0"] img').first().waitFor({ state: 'attached' });

      // A mouse swipe to the left turns to the next photo and snaps.
      const pager = await page.getByTestId('viewer-pager').boundingBox();
      assert.ok(pager);
      const y = pager.y + pager.height / 2;
      await page.mouse.move(pager.x + pager.width * 0.8, y);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(pager.x + pager.width * (0.8 - i * 0.07), y);
      await page.mouse.up();
      await page.getByText('2 / 3', { exact: true }).waitFor();
      assert.equal(await title.textContent(), '2 / 3');
      await page.locator('[data-testid="photo-page-1"] img').first().waitFor({ state: 'attached' });

      // The wheel zooms in about the pointer; a double click zooms back out.
      await page.mouse.move(pager.x + pager.width / 2, y);
      await page.mouse.wheel(0, -400);
      await waitForScale(page, 1.5, 100);
      // However far it is wheeled, it stops at three times the covering scale.
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -1000);
      const most = await waitForScale(page, 1.5, 100);
      await page.mouse.wheel(0, 100);
      await waitForScale(page, 1.01, most - 0.01);
      await page.mouse.dblclick(pager.x + pager.width / 2, y);
      await waitForScale(page, 1, 1);

      // Download original: the browser saves the original's bytes under a dated .jpg name.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download original' }).click(),
      ]);
      assert.match(download.suggestedFilename(), /^Yorvel_\d{13}\.jpg$/);
      const saved = readFileSync((await download.path())!);
      const originalUrl = await page.evaluate(
        (key) => window.yorvelMediaUrls.urlsForPath('', 'media', 's3', key).then((u) => u.originalUrl),
        rows[1].s3_key,
      );
      const original = Buffer.from(await (await fetch(originalUrl)).arrayBuffer());
      assert.ok(saved.equals(original), 'the download is the original photo');
      await page.getByText('Saved to your gallery').waitFor();

      // "Remove my photo" follows the shown photo's uploader.
      const removable = page.getByRole('button', { name: 'Remove my photo' });
      assert.equal(await removable.count(), rows[1].uploader_user_id === guestId ? 1 : 0);
    });
  });

  it('on a touch screen a finger swipe turns the page, a pinch zooms and a drag moves the zoomed photo', async () => {
    await journey(
      'media-viewer-touch',
      async ({ page }) => {
        await page.goto(viewerUrl(site, stack, { index: 2, limit: 3 }));
        await page.getByText('3 / 3', { exact: true }).waitFor();
        const box = (await page.getByTestId('viewer-pager').boundingBox())!;
        const cdp = await page.context().newCDPSession(page);
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
          });
        const cx = box.x + box.width / 2;
        const cy = box.y + box.height / 2;

        // Past the last page the swipe gives way and snaps back; the other way it turns.
        for (const [from, to, expected] of [
          [0.8, 0.2, '3 / 3'],
          [0.2, 0.8, '2 / 3'],
        ] as const) {
          await touch('touchStart', [{ x: box.x + box.width * from, y: cy }]);
          for (let i = 1; i <= 6; i++) {
            await touch('touchMove', [{ x: box.x + box.width * (from + ((to - from) * i) / 6), y: cy }]);
          }
          await touch('touchEnd', []);
          await page.getByText(expected, { exact: true }).waitFor();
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
        assert.equal(await page.getByTestId('viewer-title').textContent(), '2 / 3');
      },
      { hasTouch: true },
    );
  });

  it('removes the guest’s own photo after the dialog and closes with the result', async () => {
    const own = rows.findIndex((r) => r.uploader_user_id === guestId);
    assert.ok(own >= 0, 'the first photos of the live event include one of the guest');
    await journey('media-viewer-remove', async ({ page }) => {
      await page.goto(viewerUrl(site, stack, { index: own, limit: 3 }));
      await page.getByText(`${own + 1} / 3`, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Remove my photo' }).click();
      await page.getByText('Remove this photo?').waitFor();
      await page.getByText('This removes the photo from the event for everyone. You can’t undo this.').waitFor();
      await page.getByRole('button', { name: 'Remove', exact: true }).click();
      await page.getByText('closed with true').waitFor();
      await page.getByText('Photo removed').waitFor();
      const left = await asServiceRole<MediaRow[]>(stack, `/rest/v1/media?id=eq.${rows[own].id}&select=id`);
      assert.deepEqual(left, []);
    });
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
