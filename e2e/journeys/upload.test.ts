// Uploading photos from the gallery in the web build against the seeded local
// stack: the checkpoint dialog, the browser's file chooser, the progress bar,
// the summary toasts, another member's gallery updating live, and the cases
// where the app refuses before anything is sent.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as jpeg from 'jpeg-js';
import type { Page, Request } from 'playwright-core';
import { signInToEvents } from '../lib/app_pages.js';
import { asServiceRole, signInAs } from '../lib/backend_calls.js';
import { closeBrowser, eventually, journey } from '../lib/journey.js';
import { demoPassword, startLocalStack, type LocalStack } from '../lib/stack.js';
import type { StaticSite } from '../lib/static_server.js';
import { serveAppFor } from '../lib/web_build.js';

const NIGHT = 'Lantern Night Upload Party';

/**
 * The name is matched only at the start, as the button's label may go on after it. It goes into
 * the pattern unescaped, so it must not contain characters with a special meaning there.
 */
async function openEvent(page: Page, name: string) {
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await page.getByText('LIVE EVENT').waitFor();
}

/** A camera-sized JPEG whose pixels differ per photo. */
function photo(seed: number, width = 1600, height = 1200): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    data[i * 4] = (x + seed * 40) % 256;
    data[i * 4 + 1] = (y + seed * 70) % 256;
    data[i * 4 + 2] = (x ^ y) % 256;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

/**
 * The type is image/jpeg whatever the buffer holds, which lets a test pass off plain text as a
 * photo.
 */
const jpegFile = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/jpeg', buffer });

/** Requests of the page to the media service's upload endpoints and the presigned PUTs. */
function uploadTraffic(page: Page, stack: LocalStack): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    if (!r.url().startsWith(stack.mediaUrl)) return;
    const path = new URL(r.url()).pathname;
    // Cutting nine characters removes "/api/aws/", which leaves "presign-put" or "confirm-media".
    if (path === '/api/aws/presign-put' || path === '/api/aws/confirm-media') seen.push(path.slice(9));
    else if (r.method() === 'PUT') seen.push('PUT');
  });
  return seen;
}

// The tests share one stack and depend on their order. The first needs the new event's gallery
// empty, and the last switches uploads off for that event and does not switch them back on.
describe('uploading photos', () => {
  let stack: LocalStack;
  let site: StaticSite;
  let nightId: string;
  let danceFloor: string;

  before(async () => {
    stack = await startLocalStack({ requireConfirmation: false });
    site = await serveAppFor(stack);
    // An event of its own with an empty gallery that asks for a checkpoint on every upload.
    const [guest, photographer] = await Promise.all(
      ['guest@yorvel.test', 'photographer@yorvel.test'].map((e) => signInAs(stack, e, demoPassword)),
    );
    // The event began an hour ago and lasts six hours from its start, so it has about five hours
    // left when the tests begin.
    const starts = new Date(Date.now() - 3_600_000);
    // With this header the REST service returns the inserted rows, from which the new ids are
    // read. The memberships below are inserted without it, as nothing from them is needed.
    const returned = { prefer: 'return=representation' };
    const [night] = await asServiceRole<{ id: string }[]>(stack, '/rest/v1/events', {
      method: 'POST',
      headers: returned,
      body: JSON.stringify({
        name: NIGHT,
        venue: 'Canal Warehouse, Manchester',
        starts_at: starts.toISOString(),
        ends_at: new Date(starts.getTime() + 6 * 3_600_000).toISOString(),
        approval_status: 'approved',
        require_checkpoint_for_uploads: true,
      }),
    });
    nightId = night!.id;
    const checkpoints = await asServiceRole<{ id: string; name: string }[]>(stack, '/rest/v1/checkpoints', {
      method: 'POST',
      headers: returned,
      body: JSON.stringify([
        { event_id: nightId, name: 'Arrivals', display_order: 1 },
        { event_id: nightId, name: 'Dance Floor', display_order: 2 },
      ]),
    });
    // Picked by name, so the order in which the rows come back does not matter.
    danceFloor = checkpoints.find((c) => c.name === 'Dance Floor')!.id;
    // The guest uploads and the photographer watches. Both need an active membership of the new
    // event, so this insert has to follow the one that yields its id.
    await asServiceRole(stack, '/rest/v1/event_memberships', {
      method: 'POST',
      body: JSON.stringify([
        { event_id: nightId, user_id: guest.userId, role: 'member', status: 'active' },
        { event_id: nightId, user_id: photographer.userId, role: 'photographer', status: 'active' },
      ]),
    });
  });

  // Closes things in the reverse order of their start. Either variable may be undefined if the
  // setup failed part way.
  after(async () => {
    await closeBrowser();
    await site?.close();
    await stack?.destroy();
  });

  it('a member uploads three photos to a checkpoint; the bar fills per file, and another member’s open gallery shows them', async () => {
    // The watching page belongs to the outer journey and stays open while the inner one uploads.
    // It has shown the empty gallery by then and is never reloaded, so tiles that appear later
    // must have arrived live.
    await journey('upload-viewer', async ({ page: viewer }) => {
      await signInToEvents(viewer, site.url, 'photographer@yorvel.test', demoPassword);
      await openEvent(viewer, NIGHT);
      await viewer.getByText('No photos yet. Tap Upload.').waitFor();

      await journey('upload-three', async ({ page }) => {
        await signInToEvents(page, site.url, 'guest@yorvel.test', demoPassword);
        await openEvent(page, NIGHT);
        await page.getByText('No photos yet. Tap Upload.').waitFor();

        await page.getByRole('button', { name: 'Upload photos' }).click();
        const dialog = page.getByRole('dialog', { name: 'Select checkpoint' });
        const choice = (name: string) => dialog.getByRole('radio', { name });
        await eventually(() => choice('Arrivals').isChecked(), true, 'the first checkpoint preselected');
        // The second checkpoint is chosen on purpose: had the preselected one been used, the
        // stored rows could not show whether the choice was respected.
        await choice('Dance Floor').click();
        await eventually(() => choice('Dance Floor').isChecked(), true, 'the chosen checkpoint');

        // The second file's PUT is held until the bar has shown the first file done.
        let puts = 0;
        // The promise callback on the next line runs at once, so release is set before anything
        // can call it. The exclamation mark tells the compiler so.
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        await page.route(`${stack.mediaUrl}/media/put/**`, async (route) => {
          // Only the second matching request waits; the first and third pass straight through.
          // Without this pause the bar could move past 1 before it was read.
          if (++puts === 2) await held;
          await route.continue();
        });
        // The wait for the chooser is listed first so that it is listening before the click
        // happens.
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          dialog.getByRole('button', { name: 'Continue' }).click(),
        ]);
        assert.equal(chooser.isMultiple(), true);
        await chooser.setFiles([
          jpegFile('lanterns-1.jpg', photo(1)),
          jpegFile('lanterns-2.jpg', photo(2)),
          jpegFile('lanterns-3.jpg', photo(3)),
        ]);

        await page.getByText('Uploading…').waitFor();
        const bar = page.getByTestId('upload-progress');
        // With the second file held, the bar must stand at 1 of 3, so this value cannot be missed.
        await eventually(() => bar.getAttribute('aria-valuenow'), '1', 'the bar after the first file');
        assert.equal(await bar.getAttribute('aria-valuemax'), '3');
        // Lets the held request go on. The success toast below cannot appear until this has been
        // called.
        release();

        await page.getByTestId('toast-card').getByText('3 photos uploaded').waitFor();
        await eventually(() => page.getByTestId('gallery-tile').count(), 3, 'the uploader’s tiles');
        await page.getByText('Uploading…').waitFor({ state: 'detached' });
      });

      // The limit is raised to 20 seconds here because these tiles depend on the update reaching a
      // second page.
      await eventually(() => viewer.getByTestId('gallery-tile').count(), 3, 'the other member’s tiles', 20_000);
    });
    // Three rows are expected, no more and no fewer, each with the checkpoint picked in the
    // dialog.
    const rows = await asServiceRole<{ checkpoint_id: string | null }[]>(
      stack,
      `/rest/v1/media?event_id=eq.${nightId}&select=checkpoint_id`,
    );
    assert.deepEqual(
      rows.map((r) => r.checkpoint_id),
      [danceFloor, danceFloor, danceFloor],
    );
    // What was stored is the page's copy: 1024 px wide, the picture's proportions kept.
    const guest = await signInAs(stack, 'guest@yorvel.test', demoPassword);
    const stored = await asServiceRole<{ s3_key: string }[]>(
      stack,
      `/rest/v1/media?event_id=eq.${nightId}&select=s3_key`,
    );
    // The files are fetched the way a member would: the guest's token is exchanged for signed
    // addresses, one requested item per stored row.
    const signed = await fetch(`${stack.mediaUrl}/api/aws/sign-cdn`, {
      method: 'POST',
      headers: { authorization: `Bearer ${guest.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ items: stored.map((m) => ({ key: m.s3_key, variant: 'original' })) }),
    });
    const { urls } = (await signed.json()) as { urls: { variant: string; url: string }[] };
    // Other variants in the answer are ignored; what remains must be one original per photo.
    const originals = urls.filter((u) => u.variant === 'original');
    assert.equal(originals.length, 3);
    for (const { url } of originals) {
      // The source was 1600 by 1200. Scaling by 0.64 gives 1024 by 768.
      const picture = jpeg.decode(Buffer.from(await (await fetch(url)).arrayBuffer()), { useTArray: true });
      assert.deepEqual([picture.width, picture.height], [1024, 768]);
    }
  });

  it('a batch with unreadable files (cut off, empty, text named .jpg) uploads the others and says how many failed', async () => {
    await journey('upload-one-corrupt', async ({ page }) => {
      // Recording starts before sign-in and so covers the whole journey. The list expected at the
      // end also fixes the order: the first good file is presigned, sent and confirmed before the
      // second begins.
      const traffic = uploadTraffic(page, stack);
      await signInToEvents(page, site.url, 'guest@yorvel.test', demoPassword);
      await openEvent(page, 'Harbour Lights Wedding');
      await page.getByTestId('gallery-tile').first().waitFor();
      const good = photo(4, 800, 600);
      // In this event the button opens the file chooser directly, with no checkpoint dialog in
      // between.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Upload photos' }).click(),
      ]);
      await chooser.setFiles([
        jpegFile('good-1.jpg', good),
        // A JPEG cut off after its first bytes: no picture can be decoded from it.
        jpegFile('broken.jpg', good.subarray(0, 300)),
        jpegFile('empty.jpg', Buffer.alloc(0)),
        jpegFile('notes.jpg', Buffer.from('not a picture at all\n')),
        jpegFile('good-2.jpg', photo(5, 800, 600)),
      ]);
      // Five files go in and the counts must add up: two good ones uploaded, three unreadable ones
      // failed.
      await page
        .getByTestId('toast-card')
        .getByText('2 uploaded, 3 failed — check your connection and try again for the rest.')
        .waitFor();
      // The unreadable files are refused on the device: only the two good ones are sent.
      assert.deepEqual(traffic, ['presign-put', 'PUT', 'confirm-media', 'presign-put', 'PUT', 'confirm-media']);
    });
  });

  it('uploads refused (switched off; the event not yet approved): the reason, and nothing is picked or sent', async () => {
    // The switch is changed in the database before either page signs in, so the guest meets the
    // event with uploads already off.
    await asServiceRole(stack, `/rest/v1/events?id=eq.${nightId}`, {
      method: 'PATCH',
      body: JSON.stringify({ uploads_enabled: false }),
    });
    // Each case holds the account, the event and the exact reason expected in the toast.
    const cases: [string, string, string][] = [
      ['guest@yorvel.test', NIGHT, 'Uploads are turned off for this event right now.'],
      ['organiser@yorvel.test', 'Founders’ Charity Gala', 'Uploads are not available for your account in this event.'],
    ];
    for (const [email, eventName, reason] of cases) {
      await journey(`upload-refused-${email}`, async ({ page }) => {
        const traffic = uploadTraffic(page, stack);
        // A plain listener with a flag is used because the expected result is that no chooser
        // opens; waiting for the event would only time out.
        let chooserOpened = false;
        page.on('filechooser', () => (chooserOpened = true));
        await signInToEvents(page, site.url, email, demoPassword);
        await openEvent(page, eventName);
        if (eventName !== NIGHT)
          await page.getByText('This event is waiting for platform approval.', { exact: false }).waitFor();
        const camera = page.getByRole('button', { name: 'Upload photos' });
        // The button can be disabled at first, so the click waits until it is enabled.
        await eventually(() => camera.isEnabled(), true, 'the camera button after the first reload');
        await camera.click();
        // The toast shows that the app has dealt with the click. Only after it do the checks for
        // no chooser, no dialog and no traffic mean anything.
        await page.getByTestId('toast-card').getByText(reason).waitFor();
        assert.equal(chooserOpened, false);
        assert.equal(await page.getByRole('dialog').count(), 0);
        assert.deepEqual(traffic, []);
      });
    }
  });
});
