// The activity feed of a person whose join request was approved, who has a
// photo uploaded and a face match recorded, and who then checks in with the
// fake camera: the bell on the events list opens the feed with those cards and
// counters, a check-in card searches for its venue in a new tab, and a card
// opens its event.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { signInAs } from '../lib/backend_calls.js';
import { launchBrowser } from '../lib/browser.js';
import { closeBrowser, journey } from '../lib/journey.js';
import { asOrganiser } from '../lib/organiser.js';
import { removeQrVideos, writeQrVideo } from '../lib/qr_video.js';
import { demoCheckpoints, demoEvents, demoPassword, startLocalStack, type LocalStack } from '../lib/stack.js';
import type { StaticSite } from '../lib/static_server.js';
import { serveAppFor } from '../lib/web_build.js';

const EVENT = demoEvents;
const DINNER_CHECKPOINT = demoCheckpoints.dinner;
const PASSWORD = demoPassword;
const MAPS = 'https://www.google.com/maps/search/';

describe('activity feed', () => {
  let stack: LocalStack;
  let site: StaticSite;
  let dinnerCode: string;
  let camera: Browser | undefined;

  before(async () => {
    stack = await startLocalStack();
    site = await serveAppFor(stack);
    // The organiser approves Penny's pending request to join the wedding.
    const pending = await signInAs(stack, 'pending@yorvel.test', PASSWORD);
    const organiser = await signInAs(stack, 'organiser@yorvel.test', PASSWORD);
    const decision = await organiser.rpc<{ ok: boolean }>('respond_event_join_request', {
      p_event_id: EVENT.live,
      p_user_id: pending.userId,
      p_approve: true,
    });
    assert.equal(decision.ok, true);
    dinnerCode = await asOrganiser(stack, async (o) => {
      // As the media service records them: Penny's upload to the wedding, and
      // a rooftop party photo in which face matching found her.
      await o.query(
        `insert into media (event_id, storage_path, uploader_user_id, created_at)
         values ($1, $2, $3, now() - interval '3 hours')`,
        [EVENT.live, `${EVENT.live}/penny-upload.jpg`, pending.userId],
      );
      const photographer = await o.query<{ id: string }>(
        `select id from auth.users where email = 'photographer@yorvel.test'`,
      );
      const [photo] = (
        await o.query<{ id: string }>(
          `insert into media (event_id, storage_path, uploader_user_id, created_at)
           values ($1, $2, $3, now() - interval '2 days') returning id`,
          [EVENT.past, `${EVENT.past}/rooftop.jpg`, photographer.rows[0].id],
        )
      ).rows;
      // A stored match stands only while its owner keeps a reference selfie
      // and face recognition on (the stack forgets it otherwise when it starts).
      await o.query(`update profiles set face_recognition_enabled = true where id = $1`, [pending.userId]);
      const selfiePath = `users/${pending.userId}/selfies/reference.jpg`;
      await o.query(
        `insert into storage.objects (bucket_id, name, owner) values ('selfies', $1, $2)
         on conflict (bucket_id, name) do nothing`,
        [selfiePath, pending.userId],
      );
      await o.query(
        `insert into user_selfies (user_id, storage_path) values ($1, $2)
         on conflict (user_id) do update set storage_path = excluded.storage_path`,
        [pending.userId, selfiePath],
      );
      await o.query(
        `insert into face_matches (user_id, event_id, media_id, similarity, matched_at)
         values ($1, $2, $3, 0.93, now() - interval '2 days')`,
        [pending.userId, EVENT.past, photo.id],
      );
      return o.checkpointQr(DINNER_CHECKPOINT);
    });
    camera = await launchBrowser([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${writeQrVideo([{ text: dinnerCode, seconds: 2 }])}`,
    ]);
  });

  after(async () => {
    await camera?.close();
    removeQrVideos();
    await closeBrowser();
    await site?.close();
    await stack?.destroy();
  });

  it('after a check-in, an upload, a face match and an approval the feed shows them with the counters; cards open the map and the event', async () => {
    await journey(
      'activity-feed',
      async ({ page, context, requests }) => {
        await context.addInitScript(() => localStorage.setItem('onboarding_seen_v1', 'true'));
        await page.goto(site.url);
        await page.getByLabel('Enter your mail').fill('pending@yorvel.test');
        await page.getByLabel('Enter your password').fill(PASSWORD);
        await page.getByRole('button', { name: 'Sign in' }).click();
        await page.getByText('My Events', { exact: true }).waitFor();

        await page.getByRole('button', { name: 'Scan QR code' }).first().click();
        await page.getByText('Check-in Successful').waitFor();
        await page.goto(site.url);
        await page.getByText('My Events', { exact: true }).waitFor();

        await page.getByRole('button', { name: 'Notifications' }).click();
        await page.waitForURL(/\/activity$/);
        await page.getByText('RECENT ACTIVITY', { exact: true }).waitFor();
        await page.getByText('Dinner Tent · Old Harbour Hall, Bristol').waitFor();
        // The counters are the backend's for Penny: her one face match, and the
        // photos she can see that were added this week (the wedding's, hers among them).
        const penny = await signInAs(stack, 'pending@yorvel.test', PASSWORD);
        const [stats] = await penny.rpc<{ matched_event_count: number; photos_last_7d_count: number }[]>(
          'activity_stats_for_current_user',
        );
        assert.equal(stats.matched_event_count, 1);
        assert.ok(stats.photos_last_7d_count > 0);
        await page.getByLabel(`FACE MATCHES ${stats.matched_event_count}`).waitFor();
        await page.getByLabel(`NEW PHOTOS (7D) ${stats.photos_last_7d_count}`).waitFor();
        const feedCalls = requests.filter((url) => url.includes('/rest/v1/rpc/activity_feed_for_current_user'));
        assert.equal(feedCalls.length, 1);

        // The cards stand in the order the backend gives them, newest first.
        const feed = await penny.rpc<{ kind: string; body: string }[]>('activity_feed_for_current_user', {
          p_limit: 60,
        });
        assert.deepEqual(
          feed.slice(0, 2).map((row) => row.kind),
          ['check_in', 'join_approved'],
        );
        const tops: number[] = [];
        for (const row of feed.slice(0, 6)) {
          if (feed.filter((r) => r.body === row.body).length > 1) continue;
          const box = await page.getByText(row.body, { exact: true }).boundingBox();
          assert.ok(box, row.body);
          tops.push(box.y);
        }
        assert.ok(tops.length >= 4);
        assert.deepEqual(
          tops,
          [...tops].sort((a, b) => a - b),
        );
        await page.getByText('You now have access to Harbour Lights Wedding.').waitFor();
        await page.getByText('Uploaded to Harbour Lights Wedding').waitFor();
        await page.getByText('Face matching found you in Midsummer Rooftop Party').waitFor();
        await page.getByText('Just now', { exact: true }).first().waitFor();
        // Only the check-in has a maps button.
        assert.equal(await page.getByRole('button', { name: 'OPEN IN MAPS' }).count(), 1);

        // The maps search opens in a new tab (answered here by a stand-in) and the app stays.
        await context.route(`${MAPS}**`, (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>Maps stand-in</title>' }),
        );
        const [tab] = await Promise.all([
          context.waitForEvent('page'),
          page.getByRole('button', { name: 'OPEN IN MAPS' }).click(),
        ]);
        await tab.waitForLoadState();
        const search = new URL(tab.url());
        assert.equal(`${search.origin}${search.pathname}`, MAPS);
        assert.equal(search.searchParams.get('api'), '1');
        assert.equal(search.searchParams.get('query'), 'Old Harbour Hall, Bristol');
        await tab.close();
        assert.match(page.url(), /\/activity$/);

        // The card opens its event.
        await page.getByText('Dinner Tent · Old Harbour Hall, Bristol').click();
        await page.getByRole('heading', { name: 'Harbour Lights Wedding' }).waitFor();
        assert.match(page.url(), new RegExp(`/event/${EVENT.live}`));
        await page.goBack();
        await page.getByText('RECENT ACTIVITY', { exact: true }).waitFor();
      },
      { browser: camera, permissions: ['camera'] },
    );
  });
});
