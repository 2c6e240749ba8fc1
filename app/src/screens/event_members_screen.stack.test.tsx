// The members screen's logic as the signed-in admin or moderator of the
// seeded local stack: what each view lists, join decisions, role changes and
// the backend's refusals as the screen reports them.
import { render, screen, within } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';

import { AppToast } from '../components/app_toast';
import { initializeSupabase, resetSupabaseForTests, supabase } from '../services/supabase_client';
import {
  demoEvents,
  demoPassword,
  nodeFetch,
  startSeededStack,
  type SeededStack,
} from '../testing/local_stack';
import {
  EventMembersScreen,
  _EventMembersScreenState,
  memberDisplayName,
  memberStatusLine,
  type MemberRole,
  type MemberRow,
} from './event_members_screen';
import type { ScreenProps } from '../navigation/routes';

/**
 * One seeded stack serves the whole file and nothing resets its data between tests, so a
 * membership changed in one test stays changed for the later ones. The order of the tests
 * therefore matters.
 */
let stack: SeededStack;
let organiser: SupabaseClient;
let moderator: SupabaseClient;

// Both sign-ins need the running stack, so the start is awaited first. The limit is in
// milliseconds, so 180_000 allows three minutes for the start and the sign-ins together.
beforeAll(async () => {
  stack = await startSeededStack();
  organiser = await stack.signedIn('organiser@yorvel.test');
  moderator = await stack.signedIn('moderator@yorvel.test');
}, 180_000);

afterAll(async () => {
  // The optional call covers a failed start: the stack is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await stack?.stop();
});

// The current toast outlives a single test, so a refusal left over from one case would break the
// checks that expect no toast after a success.
beforeEach(() => AppToast.dismiss());

/**
 * Builds the screen's state without rendering and waits for its load, so callers can assert on the
 * rows straight away. Role changes follow the admin flag unless given: passing false for the admin
 * view also turns role changes off.
 */
async function loaded(
  client: SupabaseClient,
  eventId: string,
  adminView: boolean,
  canChangeRoles = adminView,
) {
  const state = new _EventMembersScreenState(eventId, adminView, canChangeRoles, client);
  await state._load();
  return state;
}

/**
 * Looks in the rows the state holds now, so call it again after an action to see the new status. A
 * missing row throws with the email instead of failing later on undefined.
 */
function rowOf(state: _EventMembersScreenState, email: string): MemberRow {
  const row = state._rows.find((r) => r.email === email);
  if (!row) throw new Error(`no row for ${email}`);
  return row;
}

/** The membership as stored, read as the organiser (admin of every demo event). */
async function stored(eventId: string, email: string) {
  // A fresh state is loaded on each call, so the result comes from the backend and not from the
  // rows of the state under test.
  const reader = await loaded(organiser, eventId, true);
  const row = reader._rows.find((r) => r.email === email);
  return row ? { status: row.status, role: row.role } : null;
}

describe('loading', () => {
  it('the admin view lists requests apart from members of every status', async () => {
    const state = await loaded(organiser, demoEvents.live, true);
    expect(state._loading).toBe(false);
    expect(state._error).toBeNull();
    // This exact match needs Penny's request still open, so it has to run before the approval test
    // below, which answers it for the same event.
    expect(state._pendingRows.map(memberDisplayName)).toEqual(['Penny Lowe']);
    const members = state._memberRows.map((r) => [memberDisplayName(r), memberStatusLine(r)]);
    expect(members).toEqual(
      expect.arrayContaining([
        ['Olivia Hart', 'ACTIVE · Admin'],
        ['Maya Okafor', 'ACTIVE · Moderator'],
        ['Dan Mercer', 'REJECTED · Member'],
        ['Ivy Chen', 'INVITED · Member'],
      ]),
    );
    expect(state._offersRoleMenu(rowOf(state, 'moderator@yorvel.test'))).toBe(true);
    expect(state._offersRoleMenu(rowOf(state, 'organiser@yorvel.test'))).toBe(true);
    expect(state._offersRoleMenu(rowOf(state, 'declined@yorvel.test'))).toBe(false);
  });

  it('a moderator sees the active members only, without requests or role menus', async () => {
    const state = await loaded(moderator, demoEvents.live, false);
    expect(state._pendingRows).toEqual([]);
    // An empty list would satisfy both checks below, since every is true and some is false for no
    // rows.
    expect(state._rows.length).toBeGreaterThan(0);
    expect(state._rows.every((r) => r.status === 'active')).toBe(true);
    expect(state._rows.some((r) => state._offersRoleMenu(r))).toBe(false);
  });

  it('someone who is not staff of the event gets the load error', async () => {
    const guest = await stack.signedIn('guest@yorvel.test');
    // The admin flag is true here although the guest is no admin, which shows that the flag alone
    // does not get the list loaded.
    const state = await loaded(guest, demoEvents.live, true);
    expect(state._error).toBe('Could not load members.');
    expect(state._loading).toBe(false);
  });
});

describe('join requests', () => {
  it('approving makes the requester active and the list shows them as a member', async () => {
    const state = await loaded(organiser, demoEvents.live, true);
    await state._answerJoinRequest(rowOf(state, 'pending@yorvel.test'), true);
    expect(AppToast.current).toBeNull();
    expect(state._changed).toBe(true);
    expect(state._pendingRows).toEqual([]);
    // The test does not load again itself, so the new status shows that answering the request also
    // refreshed this state's rows.
    expect(memberStatusLine(rowOf(state, 'pending@yorvel.test'))).toBe('ACTIVE · Member');

    // Reads the result through the requester's own sign-in. The query filters by event only, and
    // single() yields data only for exactly one row, so it relies on the requester seeing just
    // their own membership.
    const requester = await stack.signedIn('pending@yorvel.test');
    const { data } = await requester
      .from('event_memberships')
      .select('status')
      .eq('event_id', demoEvents.live)
      .single();
    expect(data).toEqual({ status: 'active' });
  });

  it('rejecting lists the request among the members as rejected, without a role menu', async () => {
    const state = await loaded(organiser, demoEvents.upcoming, true);
    const request = rowOf(state, 'guest@yorvel.test');
    expect(state._pendingRows).toContain(request);
    await state._answerJoinRequest(request, false);
    const after = rowOf(state, 'guest@yorvel.test');
    expect(memberStatusLine(after)).toBe('REJECTED · Member');
    expect(state._offersRoleMenu(after)).toBe(false);
  });

  // The first case depends on the rejection test above having already answered the guest's request
  // for the upcoming event.
  it.each([
    [
      'a request answered already',
      'organiser',
      'upcoming',
      'guest@yorvel.test',
      'request_not_pending',
    ],
    ['one’s own membership', 'organiser', 'live', 'organiser@yorvel.test', 'request_not_pending'],
    ['a moderator', 'moderator', 'live', 'invited@yorvel.test', 'not_event_admin'],
  ])(
    '%s: the backend’s code as the toast, nothing reloaded',
    async (_, who, event, email, code) => {
      const client = who === 'organiser' ? organiser : moderator;
      const eventId = demoEvents[event as keyof typeof demoEvents];
      const state = await loaded(organiser, eventId, true);
      const row = rowOf(state, email);
      const before = await stored(eventId, email);
      // Both flags are true even for the moderator, so the refusal has to come from the backend.
      // The rows are borrowed from the organiser's state because a moderator's own list holds
      // active members only, not the invited one.
      const acting = new _EventMembersScreenState(eventId, true, true, client);
      acting._rows = state._rows;
      await acting._answerJoinRequest(row, true);
      expect(AppToast.current).toMatchObject({ message: code });
      expect(acting._changed).toBe(false);
      expect(await stored(eventId, email)).toEqual(before);
    },
  );
});

describe('role changes', () => {
  it('an admin makes a member a moderator', async () => {
    const state = await loaded(organiser, demoEvents.live, true);
    // The guest remains a moderator of the live event from here on, so the test that treats the
    // guest as an outsider has to come earlier.
    await state._changeRole(rowOf(state, 'guest@yorvel.test'), 'moderator');
    expect(AppToast.current).toBeNull();
    expect(state._changed).toBe(true);
    expect(memberStatusLine(rowOf(state, 'guest@yorvel.test'))).toBe('ACTIVE · Moderator');
  });

  // The clients are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has assigned them. The cast on 'owner' gets an invalid role past
  // the type checker.
  it.each<[string, () => SupabaseClient, string, string, MemberRole]>([
    ['a moderator (no rows change)', () => moderator, 'live', 'photographer@yorvel.test', 'admin'],
    ['an unknown role', () => organiser, 'live', 'photographer@yorvel.test', 'owner' as MemberRole],
    [
      'the last active admin stepping down',
      () => organiser,
      'pendingApproval',
      'organiser@yorvel.test',
      'member',
    ],
    ['a member who is not active', () => organiser, 'live', 'declined@yorvel.test', 'moderator'],
  ])('%s: “Could not update role.” and nothing stored', async (_, client, event, email, role) => {
    const eventId = demoEvents[event as keyof typeof demoEvents];
    const before = await stored(eventId, email);
    const state = await loaded(organiser, eventId, true);
    const acting = new _EventMembersScreenState(eventId, true, true, client());
    acting._rows = state._rows;
    await acting._changeRole(rowOf(state, email), role);
    expect(AppToast.current).toMatchObject({ message: 'Could not update role.' });
    expect(acting._changed).toBe(false);
    expect(await stored(eventId, email)).toEqual(before);
  });
});

describe('EventMembersScreen', () => {
  afterEach(() => resetSupabaseForTests());

  it('draws the member cards for the admin, without a requests heading when none wait', async () => {
    // The rendered screen is handed no client, so the shared one must be initialised and signed in
    // before rendering; afterEach resets it.
    await initializeSupabase(stack.url, stack.anonKey, { fetch: nodeFetch });
    await supabase().auth.signInWithPassword({
      email: 'organiser@yorvel.test',
      password: demoPassword,
    });
    const navigation = { getState: () => undefined, canGoBack: () => false } as never;
    const route = {
      key: 'members',
      name: 'EventMembers',
      params: {
        eventId: demoEvents.pendingApproval,
        eventName: 'Founders’ Charity Gala',
        canApprove: true,
        canManageRoles: true,
      },
    } as ScreenProps<'EventMembers'>['route'];
    render(<EventMembersScreen navigation={navigation} route={route} />);
    // Waits for the heading to appear; the queries after it look only once, and the absence of a
    // requests heading would mean little before then.
    expect(await screen.findByText('MEMBERS')).toBeOnTheScreen();
    expect(screen.getByText('Founders’ Charity Gala')).toBeOnTheScreen();
    expect(screen.queryByText('JOIN REQUESTS')).toBeNull();
    const card = screen.getByLabelText('Member Maya Okafor');
    expect(within(card).getByText('ACTIVE · Moderator')).toBeOnTheScreen();
  });
});
