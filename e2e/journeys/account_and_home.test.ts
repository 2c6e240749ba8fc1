// Signed-out pages (onboarding, sign-in, sign-up, password reset) and the
// events list of a signed-in person, against the local stack with the demo data.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { signInAs } from '../lib/backend_calls.js';
import { startServedApp, signIn, skipOnboarding, type ServedApp } from '../lib/app_pages.js';
import { eventually, journey } from '../lib/journey.js';
import { demoPassword, type LocalStack } from '../lib/stack.js';
import type { StaticSite } from '../lib/static_server.js';

const DEMO_PASSWORD = demoPassword;
const EVENTS = {
  live: 'Harbour Lights Wedding',
  upcoming: 'Northside Tech Summit',
  past: 'Midsummer Rooftop Party',
  gala: 'Founders’ Charity Gala',
};
// Only its organiser belongs to it, so joining it changes no count the guest sees.
const REJECTED_EVENT = 'Riverside Pop-up Market';

// Dates as the cards show them, in this machine's time zone (the browser's too).
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const cardDate = (iso: string) => {
  const d = new Date(iso);
  return `${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, '0')}, ${d.getFullYear()}`;
};

const card = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

/** The given event names in the order their cards appear, top to bottom (absent ones left out). */
async function cardOrder(page: Page): Promise<string[]> {
  const found: [number, string][] = [];
  for (const name of Object.values(EVENTS)) {
    const box = (await card(page, name).count()) ? await card(page, name).boundingBox() : null;
    if (box) found.push([box.y, name]);
  }
  return found.sort((a, b) => a[0] - b[0]).map(([, name]) => name);
}

async function pickFilter(page: Page, label: string) {
  await page.getByRole('button', { name: 'Filter & sort' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: label, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

describe('account and home', () => {
  let stack: LocalStack;
  let site: StaticSite;
  let app: ServedApp | undefined;

  before(async () => {
    app = await startServedApp();
    ({ stack, site } = app);
  });

  after(() => app?.stop());

  it('first start shows onboarding; Skip leads to sign-in, which a reload keeps', async () => {
    await journey('onboarding-skip', async ({ page }) => {
      await page.goto(site.url);
      await page.getByText('Capture the moment. Share', { exact: false }).waitFor();
      await skipOnboarding(page);
      await page.reload();
      await page.getByText('Welcome back').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Skip' }).count(), 0);
    });
  });

  it('onboarding pages: Next, Back, swiping to the last page, Get started', async () => {
    await journey('onboarding-pages', async ({ page }) => {
      await page.goto(site.url);
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByText('SMART FACE MATCHING').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Yorvel', { exact: true }).first().waitFor();
      await page.waitForFunction(() => !document.body.innerText.includes('3 of 3'));
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Back' }).waitFor();

      // Swipe from page 2 to page 3 with the mouse.
      await page.mouse.move(380, 300);
      await page.mouse.down();
      await page.mouse.move(200, 305, { steps: 8 });
      await page.mouse.move(40, 310, { steps: 8 });
      await page.mouse.up();
      await page.getByText('3 of 3').waitFor();
      await page.getByText('QR-Based Access').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Skip' }).count(), 0);

      await page.getByRole('button', { name: 'Get started' }).click();
      await page.getByText('Welcome back').waitFor();
      // The flag is stored: a new start goes straight to sign-in.
      await page.reload();
      await page.getByText('Welcome back').waitFor();
      assert.equal(await page.getByText('QR-Based Access').count(), 0);
    });
  });

  it('sign-up, confirmation through the outbox link, sign-in to an empty events list', async () => {
    const email = `new.person.${Date.now()}@example.test`;
    const password = '  spaced password ';
    await journey('sign-up-and-confirm', async ({ page }) => {
      await page.goto(site.url);
      await skipOnboarding(page);
      await page.getByRole('button', { name: 'New here? Create an account' }).click();
      await page.getByText('Create your account').waitFor();

      await page.getByPlaceholder('Your name').fill('  New Person ');
      await page.getByPlaceholder('Your email address').fill(`  ${email} `);
      await page.getByPlaceholder('Your mobile number').fill('   ');
      await page.getByPlaceholder('Choose a password').fill(password);
      await page.getByRole('button', { name: 'Create account' }).click();
      await page.getByText('Please enter your mobile number.').waitFor();
      assert.equal(await stack.latestMail(email), undefined, 'nothing is sent without a mobile number');

      await page.getByPlaceholder('Your mobile number').fill(' +44 7700 900999 ');
      await page.getByPlaceholder('Choose a password').press('Enter');
      await page.getByText('We sent a confirmation email — please verify to finish sign up.').waitFor();
      await page.getByText('Welcome back').waitFor();

      // Not confirmed yet: the service says so, and the page shows its words.
      await signIn(page, email, password);
      await page.getByText('Email not confirmed').waitFor();

      const mail = await stack.latestMail(email);
      assert.ok(mail?.link, 'a confirmation e-mail with a link');
      const confirmation = await fetch(mail.link, { redirect: 'manual' });
      assert.ok(confirmation.status < 400, `confirmation link answered ${confirmation.status}`);

      // The password was kept exactly as typed, spaces included.
      await signIn(page, `  ${email}  `, password);
      await page.getByText('My Events').waitFor();
      await page.getByText('No events yet.').waitFor();
      await page.getByRole('button', { name: 'Scan join QR' }).waitFor();

      const user = await signInAs(stack, email, password);
      const [profile] = await user.get<{ full_name: string; phone: string }[]>('profiles?select=full_name,phone');
      assert.deepEqual(profile, { full_name: 'New Person', phone: '+44 7700 900999' });

      // Joined elsewhere meanwhile: coming back from the scanner reloads the list.
      const organiser = await signInAs(stack, 'organiser@yorvel.test', DEMO_PASSWORD);
      const events = await organiser.get<{ id: string; name: string }[]>('events?select=id,name');
      const market = events.find((e) => e.name === REJECTED_EVENT)!;
      const invite = await organiser.rpc<{ ok: boolean; token_id: string; secret: string }>(
        'create_join_event_invite',
        { p_event_id: market.id, p_expires_in_days: 30 },
      );
      const joined = await user.rpc<{ ok: boolean }>('validate_join_event', {
        p_token_id: invite.token_id,
        p_secret: invite.secret,
      });
      assert.equal(joined.ok, true);
      await page.getByRole('button', { name: 'Scan join QR' }).click();
      await page.waitForURL(/\/scanner/);
      await page.goBack();
      await card(page, REJECTED_EVENT).waitFor();
      assert.match(await card(page, REJECTED_EVENT).innerText(), /REJECTED/);

      // A filter with nothing to show, and the way back to every event.
      await pickFilter(page, 'Live');
      await page.getByText('No events match “Live”.').waitFor();
      assert.equal(await card(page, REJECTED_EVENT).count(), 0);
      await page.getByRole('button', { name: 'Show all (Latest)' }).click();
      await card(page, REJECTED_EVENT).waitFor();
      await pickFilter(page, 'Upcoming');
      await card(page, REJECTED_EVENT).waitFor();

      // The session is kept: a new start opens the events list.
      await page.reload();
      await page.getByText('My Events').waitFor();
      assert.equal(await page.getByText('Welcome back').count(), 0);
    });
  });

  it('a wrong password shows the service’s message and keeps the page', async () => {
    await journey('wrong-password', async ({ page }) => {
      await page.goto(site.url);
      await skipOnboarding(page);
      await signIn(page, 'guest@yorvel.test', 'not the password');
      await page.getByText('Invalid login credentials').waitFor();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      assert.equal(await page.getByText('My Events').count(), 0);

      // The password toggle shows what was typed.
      const field = page.getByPlaceholder('Enter your password');
      assert.equal(await field.getAttribute('type'), 'password');
      await page.getByRole('button', { name: 'Show password' }).click();
      await page.getByRole('button', { name: 'Hide password' }).waitFor();
      assert.notEqual(await field.getAttribute('type'), 'password');
    });
  });

  it('password reset: the page’s own check, then the success box', async () => {
    await journey('password-reset', async ({ page }) => {
      await page.goto(site.url);
      await skipOnboarding(page);
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await page.getByText('Enter your email to reset your password.').waitFor();
      // The back arrow sits at the page's top left, not above the centred card.
      const back = await page
        .getByRole('button', { name: 'Back', exact: true })
        .filter({ visible: true })
        .boundingBox();
      assert.ok(back && back.x < 16 && back.y < 16, `the back arrow at ${back?.x}, ${back?.y}`);

      // The sign-in page stays mounted below with a field of the same hint.
      const field = page.getByPlaceholder('Enter your mail').filter({ visible: true });
      for (const text of ['', '   ', 'guest.yorvel.test']) {
        await field.fill(text);
        await page.getByRole('button', { name: 'Send reset email' }).click();
        await page.getByText('Please enter a valid email address.').waitFor();
      }
      assert.equal(await stack.latestMail('guest@yorvel.test'), undefined);

      await field.fill('  guest@yorvel.test ');
      await field.press('Enter');
      await page.getByText('If an account exists for that email, we sent reset instructions.').waitFor();
      assert.equal(await page.getByText('Please enter a valid email address.').count(), 0);
      const mail = await stack.latestMail('guest@yorvel.test');
      assert.ok(mail?.link, 'a reset e-mail with a link');

      // Any text with an at-sign passes the page's check; the service judges it and the
      // page shows the service's words. The new send hides the earlier success box.
      await field.fill('nobody@');
      await page.getByRole('button', { name: 'Send reset email' }).click();
      await page.getByText('Unable to validate email address: invalid format').waitFor();
      assert.equal(await page.getByText('Please enter a valid email address.').count(), 0);
      assert.equal(await page.getByText('If an account exists for that email, we sent reset instructions.').count(), 0);

      await page.getByRole('button', { name: 'Back to sign in' }).click();
      await page.getByText('Welcome back').waitFor();
    });
  });

  it('a seeded guest’s events: merge, pills, counts, dates, filters, and the error state', async () => {
    const guest = await signInAs(stack, 'guest@yorvel.test', DEMO_PASSWORD);
    const events = await guest.get<{ name: string; starts_at: string; ends_at: string }[]>(
      'events?select=name,starts_at,ends_at',
    );
    const dates = (name: string) => {
      const e = events.find((x) => x.name === name)!;
      return `${cardDate(e.starts_at)} — ${cardDate(e.ends_at)}`;
    };

    await journey('guest-events', async ({ page }) => {
      await page.goto(site.url);
      await skipOnboarding(page);
      await signIn(page, 'guest@yorvel.test', DEMO_PASSWORD);
      await card(page, EVENTS.live).waitFor();

      // Newest event first; the gala comes from the guest list only.
      await eventually(
        () => cardOrder(page),
        [EVENTS.gala, EVENTS.upcoming, EVENTS.live, EVENTS.past],
        'the order of the cards',
      );
      const expected: Record<string, { pills: string[]; chips: string[] }> = {
        [EVENTS.gala]: { pills: ['GUEST LIST', 'PENDING'], chips: ['2 members'] },
        [EVENTS.upcoming]: { pills: ['JOIN PENDING'], chips: ['3 members'] },
        // Every demo photo of the live event; of the matched-only party, the guest's own uploads.
        [EVENTS.live]: { pills: [], chips: ['30 photos', '4 members'] },
        [EVENTS.past]: { pills: [], chips: ['5 photos', '4 members'] },
      };
      for (const [name, { pills, chips }] of Object.entries(expected)) {
        const text = await card(page, name).innerText();
        for (const pill of ['ADMIN', 'MOD', 'JOIN PENDING', 'GUEST LIST', 'INVITED', 'DECLINED', 'REJECTED']) {
          assert.equal(text.includes(pill), pills.includes(pill), `${name}: ${pill}`);
        }
        assert.equal(
          /\bPENDING\b/.test(text.replace('JOIN PENDING', '')),
          pills.includes('PENDING'),
          `${name}: PENDING`,
        );
        for (const chip of chips) assert.ok(text.includes(chip), `${name}: ${chip}`);
        if (!chips.some((c) => c.endsWith('photos'))) assert.ok(!text.includes('photos'), `${name}: no photo chip`);
        assert.ok(text.includes(dates(name)), `${name}: ${dates(name)} in ${JSON.stringify(text)}`);
      }

      await pickFilter(page, 'Oldest');
      await eventually(
        () => cardOrder(page),
        [EVENTS.past, EVENTS.live, EVENTS.upcoming, EVENTS.gala],
        'the order of the cards',
      );
      await pickFilter(page, 'Upcoming');
      await page.waitForFunction((name) => !document.body.innerText.includes(name), EVENTS.live);
      await eventually(() => cardOrder(page), [EVENTS.upcoming, EVENTS.gala], 'the order of the cards');
      await pickFilter(page, 'Live');
      await page.waitForFunction((name) => !document.body.innerText.includes(name), EVENTS.upcoming);
      await eventually(() => cardOrder(page), [EVENTS.live], 'the order of the cards');
      // The sheet marks the current filter.
      await page.getByRole('button', { name: 'Filter & sort' }).click();
      await page.getByRole('dialog').getByLabel('Selected').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await pickFilter(page, 'Latest');
      await eventually(
        () => cardOrder(page),
        [EVENTS.gala, EVENTS.upcoming, EVENTS.live, EVENTS.past],
        'the order of the cards',
      );

      // The backend goes away: a refresh shows the error; it comes back: a refresh recovers.
      await stack.stop();
      try {
        await page.getByRole('button', { name: 'Refresh' }).click();
        await page.getByText('We couldn’t load your events right now.', { exact: false }).waitFor();
        // Browsers have no pull-to-refresh: the line points at the Refresh button.
        await page.getByText('Tap Refresh to try again.', { exact: false }).waitFor();
        assert.equal(await card(page, EVENTS.live).count(), 0);
      } finally {
        await stack.start();
      }
      await page.getByRole('button', { name: 'Refresh' }).click();
      await card(page, EVENTS.live).waitFor();
      assert.equal(await page.getByText('We couldn’t load your events right now.', { exact: false }).count(), 0);

      // A card opens the event's gallery; the bell opens the activity feed.
      await card(page, EVENTS.live).click();
      await page.waitForURL(/\/event\//);
      await page.goBack();
      await page.getByRole('button', { name: 'Notifications' }).click();
      await page.waitForURL(/\/activity/);
      await page.goBack();
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.waitForURL(/\/profile/);
    });
  });
});
