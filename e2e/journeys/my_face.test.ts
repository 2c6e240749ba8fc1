// Finding yourself, with real faces, in the web build against the local stack
// and its media service: the My face screen, the gallery's My Matches pill,
// matched-only galleries of two people, a photo arriving live after indexing,
// a replaced selfie, and selfies that cannot be used.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Response } from 'playwright-core';
import { asServiceRole, signInAs, signUpAs, type SignedInCaller } from '../lib/backend_calls.js';
import { signInPastOnboarding, startServedApp, type ServedApp } from '../lib/app_pages.js';
import { facePhotos, facesStored, uploadEventPhoto, uploadSelfie, type FacePhotos } from '../lib/face_photos.js';
import { eventually, journey } from '../lib/journey.js';
import type { LocalStack } from '../lib/stack.js';
import type { StaticSite } from '../lib/static_server.js';

const PASSWORD = 'face-journey-pw';
const EVENT_NAME = 'Face Journey';

interface MatchAnswer {
  matches: { media_id: string; similarity: number }[];
}

async function signIn(page: Page, site: StaticSite, email: string) {
  await signInPastOnboarding(page, site.url, email, PASSWORD);
}

async function openEvent(page: Page) {
  await page.getByRole('button', { name: new RegExp(`^${EVENT_NAME}`) }).click();
  await page.getByText('LIVE EVENT').waitFor();
}

const isMatch = (r: Response) => r.url().endsWith('/api/faces/match') && r.request().method() === 'POST';

async function matchedIds(response: Promise<Response>): Promise<string[]> {
  const answer = (await (await response).json()) as MatchAnswer;
  return answer.matches.map((m) => m.media_id);
}

/** The My face tiles in grid order: photo id and caption. */
function faceTiles(page: Page): Promise<{ id: string; caption: string }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="my-face-tile"]')).map((tile) => ({
      id: (tile as HTMLElement).dataset.mediaId ?? '',
      caption: (tile as HTMLElement).innerText.trim(),
    })),
  );
}

const sorted = (ids: string[]) => [...ids].sort();

describe('my face and matched galleries with real faces', () => {
  let app: ServedApp;
  let stack: LocalStack;
  let site: StaticSite;
  let photos: FacePhotos;
  let eventId: string;
  let organiser: SignedInCaller;
  let pat: SignedInCaller;
  let quinn: SignedInCaller;
  const ids = { p: [] as string[], q: [] as string[], nobody: '' };

  before(async () => {
    app = await startServedApp({ requireConfirmation: false });
    ({ stack, site } = app);
    photos = await facePhotos();
    organiser = await signInAs(stack, 'organiser@yorvel.test', 'yorvel-demo');
    pat = await signUpAs(stack, 'pat@face.test', PASSWORD, 'Pat Person');
    quinn = await signUpAs(stack, 'quinn@face.test', PASSWORD, 'Quinn Person');
    const [event] = await asServiceRole<{ id: string }[]>(stack, '/rest/v1/events', {
      method: 'POST',
      headers: { prefer: 'return=representation' },
      body: JSON.stringify({
        name: EVENT_NAME,
        approval_status: 'approved',
        starts_at: new Date(Date.now() - 3_600_000).toISOString(),
        ends_at: new Date(Date.now() + 3_600_000).toISOString(),
      }),
    });
    eventId = event!.id;
    await asServiceRole(stack, '/rest/v1/event_memberships', {
      method: 'POST',
      body: JSON.stringify([
        { event_id: eventId, user_id: organiser.userId, role: 'admin', status: 'active' },
        { event_id: eventId, user_id: pat.userId, role: 'member', status: 'active' },
        { event_id: eventId, user_id: quinn.userId, role: 'member', status: 'active' },
      ]),
    });
    // Three photos of P, two of Q, one of nobody; the fourth photo of P comes later, live.
    for (const bytes of photos.pPhotos.slice(0, 3))
      ids.p.push(await uploadEventPhoto(stack, organiser, eventId, bytes));
    for (const bytes of photos.qPhotos) ids.q.push(await uploadEventPhoto(stack, organiser, eventId, bytes));
    ids.nobody = await uploadEventPhoto(stack, organiser, eventId, photos.nobody);
    for (const id of [...ids.p, ...ids.q]) await facesStored(stack, id);
  });

  after(() => app?.stop());

  it('P’s selfie on My face finds only P’s photos, best first; My Matches in the gallery shows the same, and a new photo of P arrives live', async () => {
    await journey('my-face-first-selfie', async ({ page }) => {
      await signIn(page, site, 'pat@face.test');
      await openEvent(page);
      await page.getByTestId('gallery-tile').nth(5).waitFor();

      await page.getByRole('button', { name: 'Update selfie' }).click();
      await page.getByText(`My face · ${EVENT_NAME}`).waitFor();
      await page.getByText('Matches appear here after you upload a selfie.').waitFor();
      const chooser = page.waitForEvent('filechooser');
      const matched = page.waitForResponse(isMatch);
      await page.getByRole('button', { name: 'Upload / update selfie & find photos' }).click();
      await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photos.pSelfie });
      const found = await matchedIds(matched);
      assert.deepEqual(sorted(found), sorted(ids.p), 'only P’s photos match');
      await page.getByTestId('my-face-thumb').nth(2).waitFor();
      const tiles = await faceTiles(page);
      assert.deepEqual(
        tiles.map((t) => t.id),
        found,
        'the tiles follow the match order',
      );
      const scores = tiles.map((t) => Number(t.caption.replace(/^sim /, '')));
      assert.ok(
        tiles.every((t) => /^sim \d+\.\d{3}$/.test(t.caption)),
        `captions: ${tiles.map((t) => t.caption)}`,
      );
      assert.deepEqual(
        scores,
        [...scores].sort((a, b) => b - a),
        'best match first',
      );
      assert.equal(tiles[0]!.id, ids.p[0], 'the clearest photo of P ranks first');

      // A tile opens its photo with "Download original".
      await page.getByTestId('my-face-thumb').first().click();
      await page.getByRole('button', { name: 'Download original' }).waitFor();
      await page.goBack();
      await page.getByText(`My face · ${EVENT_NAME}`).waitFor();

      await page.goBack();
      await page.getByText('LIVE EVENT').waitFor();
      const galleryMatch = page.waitForResponse(isMatch);
      await page.getByRole('button', { name: 'My Matches' }).click();
      assert.deepEqual(sorted(await matchedIds(galleryMatch)), sorted(ids.p));
      await eventually(() => page.getByTestId('gallery-tile').count(), 3, 'the gallery shows P’s three photos', 20_000);

      // A new photo of P, uploaded beside the app while My Matches is on: it shows once its faces are indexed.
      const live = await uploadEventPhoto(stack, organiser, eventId, photos.pPhotos[3]!);
      await eventually(() => page.getByTestId('gallery-tile').count(), 4, 'the new photo of P arrives live', 60_000);
      ids.p.push(live);
    });
  });

  it('selfies without one clear face or that are no picture say why and store nothing', async () => {
    const cases: { name: string; file: { name: string; mimeType: string; buffer: Buffer }; says: RegExp }[] = [
      {
        name: 'no-face',
        file: { name: 'ramp.jpg', mimeType: 'image/jpeg', buffer: photos.nobody },
        says: /^Couldn’t update reference photo: confirmMedia failed: no_face_in_selfie$/,
      },
      {
        name: 'not-an-image',
        file: { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no picture here') },
        says: /^Couldn’t update reference photo: The picked file could not be read as a photo\.$/,
      },
    ];
    for (const c of cases) {
      await journey(`my-face-bad-${c.name}`, async ({ page }) => {
        await signIn(page, site, 'quinn@face.test');
        await page.goto(`${site.url}/event/${eventId}/my-face?eventName=${encodeURIComponent(EVENT_NAME)}`);
        await page.getByText('Matches appear here after you upload a selfie.').waitFor();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Upload / update selfie & find photos' }).click();
        await (await chooser).setFiles(c.file);
        const toast = page.getByText(/^Couldn’t update reference photo: /);
        await toast.waitFor();
        assert.match(await toast.innerText(), c.says);
        assert.equal(await page.getByTestId('my-face-tile').count(), 0);
        assert.deepEqual(await quinn.get('user_selfies?select=user_id'), [], 'no selfie is stored');
      });
    }
  });

  it('a matched-only gallery shows P only P’s photos and Q only Q’s; Q’s face as P’s selfie changes P’s matches', async () => {
    for (const person of [pat, quinn]) {
      await asServiceRole(stack, `/rest/v1/profiles?id=eq.${person.userId}`, {
        method: 'PATCH',
        body: JSON.stringify({ face_recognition_enabled: true }),
      });
    }
    await uploadSelfie(stack, quinn, photos.qSelfie);
    await quinn.rpc('set_my_face_tag_opt_in', { p_event_id: eventId, p_opt_in: true });
    await asServiceRole(stack, `/rest/v1/events?id=eq.${eventId}`, {
      method: 'PATCH',
      body: JSON.stringify({ gallery_visibility: 'matched_only' }),
    });

    // Q first, in a page of her own: her two photos, and nothing of P reaches her.
    await journey('my-face-matched-only-q', async ({ page }) => {
      const signedKeys: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/aws/sign-cdn')) {
          const body = JSON.parse(r.postData() ?? '{}') as { items?: { key: string }[] };
          signedKeys.push(...(body.items ?? []).map((i) => i.key));
        }
      });
      await signIn(page, site, 'quinn@face.test');
      const matched = page.waitForResponse(isMatch);
      await openEvent(page);
      assert.deepEqual(sorted(await matchedIds(matched)), sorted(ids.q));
      await eventually(() => page.getByTestId('gallery-tile').count(), 2, 'Q sees her two photos', 20_000);
      assert.ok(
        signedKeys.every((k) => !ids.p.some((id) => k.includes(id))),
        'no URL of P’s photos was asked for',
      );
    });
    // What Q's session can read of the event's photos, asked directly.
    const visible = await quinn.get<{ id: string; s3_key: string }[]>(`media?select=id,s3_key&event_id=eq.${eventId}`);
    assert.deepEqual(sorted(visible.map((m) => m.id)), sorted(ids.q), 'Q reads only her photos');
    const pKeys = (
      await asServiceRole<{ s3_key: string }[]>(stack, `/rest/v1/media?select=s3_key&id=in.(${ids.p.join(',')})`)
    ).map((m) => m.s3_key);
    const signRes = await fetch(`${stack.mediaUrl}/api/aws/sign-cdn`, {
      method: 'POST',
      headers: { authorization: `Bearer ${quinn.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ items: pKeys.map((key) => ({ key })) }),
    });
    const signed = (await signRes.json()) as { urls?: { url: string | null }[] };
    assert.ok(
      (signed.urls ?? []).every((u) => u.url == null),
      'Q gets no URL for P’s photos',
    );

    await journey('my-face-matched-only-p', async ({ page }) => {
      await signIn(page, site, 'pat@face.test');
      const matched = page.waitForResponse(isMatch);
      await openEvent(page);
      assert.deepEqual(sorted(await matchedIds(matched)), sorted(ids.p));
      await eventually(() => page.getByTestId('gallery-tile').count(), 4, 'P sees his four photos', 20_000);

      // On My face (recognition on): the selfie card; Replace with Q's face changes the matches.
      await page.goto(`${site.url}/event/${eventId}/my-face?eventName=${encodeURIComponent(EVENT_NAME)}`);
      await page.getByText('Your reference photo').waitFor();
      await page.getByTestId('my-face-thumb').nth(3).waitFor();
      assert.deepEqual(sorted((await faceTiles(page)).map((t) => t.id)), sorted(ids.p));

      await page.getByTestId('my-face-selfie').click();
      await page.getByTestId('viewer-photo').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Download original' }).count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Delete reference photo' }).count(), 0);
      await page.goBack();
      await page.getByText('Your reference photo').waitFor();

      const chooser = page.waitForEvent('filechooser');
      const rematched = page.waitForResponse(isMatch);
      await page.getByRole('button', { name: 'Replace reference photo' }).click();
      await (await chooser).setFiles({ name: 'q.jpg', mimeType: 'image/jpeg', buffer: photos.qSelfie });
      await page.getByText('Saving…').waitFor();
      assert.deepEqual(sorted(await matchedIds(rematched)), sorted(ids.q), 'Q’s face finds Q’s photos');
      await eventually(
        async () => sorted((await faceTiles(page)).map((t) => t.id)),
        sorted(ids.q),
        'the tiles follow the new selfie',
        20_000,
      );
    });
  });
});
