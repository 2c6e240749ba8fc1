// The members screen of an event: an admin answers join requests and gives a
// member another role, and the people concerned see the change in their own
// browser, in the events list and in the event's gallery.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { signInPastOnboarding } from '../lib/app_pages.js';
import { closeBrowser, journey } from '../lib/journey.js';
import { demoEvents, demoPassword, startLocalStack, type LocalStack } from '../lib/stack.js';
import { type StaticSite } from '../lib/static_server.js';
import { serveAppFor } from '../lib/web_build.js';

/**
 * Acts on the members screen as an admin, then looks at the outcome through the eyes of the person
 * concerned, signed in on a page of their own. The tests share one stack and leave their changes
 * in place: a request approved and a member promoted on the live event, and a request rejected on
 * the summit. Each works on a different membership. `openMembers` goes to the screen by address,
 * which also lets the last test ask for the admin view as someone who is not an admin.
 */
const PASSWORD = demoPassword;
// The demo's live wedding (server/src/organiser/seed.ts): Penny Lowe waits for approval there.
const LIVE = { id: demoEvents.live, name: 'Harbour Lights Wedding' };
// The upcoming summit asks for approval; Gus Bennett's request there waits.
const SUMMIT = { id: demoEvents.upcoming, name: 'Northside Tech Summit' };

describe('event members', () => {
  let stack: LocalStack;
  let site: StaticSite;

  before(async () => {
    // The build is served for this particular stack, so the stack has to be running first.
    stack = await startLocalStack();
    site = await serveAppFor(stack);
  });

  after(async () => {
    await closeBrowser();
    await site?.close();
    await stack?.destroy();
  });

  async function signIn(page: Page, email: string): Promise<void> {
    await signInPastOnboarding(page, site.url, email, PASSWORD);
  }

  async function openMembers(page: Page, asAdmin: boolean, event: { id: string; name: string } = LIVE): Promise<void> {
    // One value feeds both flags: an admin's address ends in
    // `eventName=Harbour+Lights+Wedding&canApprove=true&canManageRoles=true`. The flags only
    // decide what the screen offers; what the account may read or change is settled by the
    // backend, as the last test shows.
    const flags = String(asAdmin);
    const query = new URLSearchParams({ eventName: event.name, canApprove: flags, canManageRoles: flags });
    await page.goto(`${site.url}/event/${event.id}/members?${query.toString()}`);
    await page.getByText('MEMBERS', { exact: true }).waitFor();
    await page.getByRole('heading', { name: event.name }).waitFor();
  }

  // Matches by the start of the label, since the card's text continues after the event name. The
  // helpers return locators, which search the page anew at each use, so one card can be checked
  // before and after a change.
  const eventCard = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
  const liveCard = (page: Page) => eventCard(page, LIVE.name);
  const memberCard = (page: Page, name: string) => page.getByLabel(`Member ${name}`, { exact: true });

  it('an admin approves a pending request; the requester’s event is no longer pending and its gallery shows the photos', async () => {
    // The requester's page opens before the approval and stays open around the admin's journey. It
    // therefore still holds the pending state and has to learn of the change through its own
    // refresh.
    await journey('members-requester', async (requester) => {
      await signIn(requester.page, 'pending@yorvel.test');
      await liveCard(requester.page).getByText('JOIN PENDING').waitFor();

      await journey('members-admin-approves', async ({ page }) => {
        await signIn(page, 'organiser@yorvel.test');
        await openMembers(page, true);
        await page.getByText('JOIN REQUESTS', { exact: true }).waitFor();
        await page.getByLabel('Join request from Penny Lowe').waitFor();
        await page.getByRole('button', { name: 'Approve Penny Lowe' }).click();
        // Waiting for the active card first gives the count below its meaning: the request has
        // been answered, and with none left the whole section disappears.
        await memberCard(page, 'Penny Lowe').getByText('ACTIVE · Member').waitFor();
        assert.equal(await page.getByText('JOIN REQUESTS', { exact: true }).count(), 0);
      });

      await requester.page.getByRole('button', { name: 'Refresh' }).click();
      // Waits for the label to go instead of counting it, because the refresh needs time to bring
      // the new state.
      await liveCard(requester.page).getByText('JOIN PENDING').waitFor({ state: 'detached' });
      assert.match(await liveCard(requester.page).innerText(), /members/);

      await liveCard(requester.page).click();
      await requester.page.getByTestId('gallery-tile').first().waitFor();
      assert.equal(await requester.page.getByText('Your join request is waiting', { exact: false }).count(), 0);
    });
  });

  it('an admin rejects a pending request; the requester’s gallery shows the rejected banner', async () => {
    await journey('members-admin-rejects', async ({ page }) => {
      await signIn(page, 'organiser@yorvel.test');
      await openMembers(page, true, SUMMIT);
      await page.getByLabel('Join request from Gus Bennett').waitFor();
      await page.getByRole('button', { name: 'Reject Gus Bennett' }).click();
      // A rejection changes the status and keeps the row: the person stays listed, with the role
      // they asked to join with.
      await memberCard(page, 'Gus Bennett').getByText('REJECTED · Member').waitFor();
      assert.equal(await page.getByText('JOIN REQUESTS', { exact: true }).count(), 0);
    });

    await journey('members-rejected-requester', async ({ page }) => {
      await signIn(page, 'guest@yorvel.test');
      // The rejected person still finds the event in their list and can open it; the refusal shows
      // only inside. The banner is awaited before the tiles are counted, so that 0 is not just a
      // page still loading.
      await eventCard(page, SUMMIT.name).click();
      await page.getByText('This event declined your join request.', { exact: false }).waitFor();
      assert.equal(await page.getByTestId('gallery-tile').count(), 0);
    });
  });

  it('an admin makes a member a moderator, who then sees Members but not Settings in the gallery, and the list without requests', async () => {
    await journey('members-admin-role', async ({ page }) => {
      await signIn(page, 'organiser@yorvel.test');
      await openMembers(page, true);
      const gus = memberCard(page, 'Gus Bennett');
      await gus.getByText('ACTIVE · Member').waitFor();
      await gus.getByRole('button', { name: 'Change role of Gus Bennett' }).click();
      const items = page.getByRole('menuitem');
      // Comparing the full list fixes both the choices and their order. The member's present role
      // is offered as well.
      assert.deepEqual(await items.allInnerTexts(), [
        'Make admin',
        'Make moderator',
        'Make photographer',
        'Make member',
      ]);
      await page.getByRole('menuitem', { name: 'Make moderator' }).click();
      await gus.getByText('ACTIVE · Moderator').waitFor();
      // A rejected member is listed without a role menu.
      await memberCard(page, 'Dan Mercer').getByText('REJECTED · Member').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Change role of Dan Mercer' }).count(), 0);
    });

    await journey('members-new-moderator', async ({ page }) => {
      await signIn(page, 'guest@yorvel.test');
      // `exact` is needed because a plain text search matches substrings without regard to case,
      // and these three letters could turn up inside a longer word.
      await liveCard(page).getByText('MOD', { exact: true }).waitFor();
      await liveCard(page).click();
      await page.getByText('LIVE EVENT').waitFor();
      const members = page.getByRole('button', { name: 'Members' });
      await members.waitFor();
      assert.equal(await page.getByRole('button', { name: 'Settings' }).count(), 0);

      // The gallery opens the moderator's view: active members only, no role menus.
      await members.click();
      // The admin's card shows that the list has loaded; only after that do the zero counts below
      // say that requests, rejected members and role menus are left out.
      await memberCard(page, 'Olivia Hart').getByText('ACTIVE · Admin').waitFor();
      await page.getByRole('heading', { name: LIVE.name }).waitFor();
      assert.equal(await page.getByText('JOIN REQUESTS', { exact: true }).count(), 0);
      assert.equal(await memberCard(page, 'Dan Mercer').count(), 0);
      assert.equal(await page.getByRole('button', { name: /^Change role of/ }).count(), 0);

      // The admin view forged in the address: the backend still gives the
      // moderator active members only, and refuses the role change.
      await openMembers(page, true);
      const olivia = memberCard(page, 'Olivia Hart');
      await olivia.getByText('ACTIVE · Admin').waitFor();
      assert.equal(await memberCard(page, 'Dan Mercer').count(), 0);
      // The role menu appears because it follows the flag in the address. Choosing an entry sends
      // the change, the backend refuses it, and the card must still show the old role afterwards.
      await memberCard(page, 'Pablo Ruiz').getByRole('button', { name: 'Change role of Pablo Ruiz' }).click();
      await page.getByRole('menuitem', { name: 'Make admin' }).click();
      await page.getByText('Could not update role.').waitFor();
      await memberCard(page, 'Pablo Ruiz').getByText('ACTIVE · Photographer').waitFor();
    });
  });
});
