// The members screen over the real backend client with a scripted transport:
// display names, which rows each view shows, what the buttons and the role
// menu send, and the answers the stack cannot produce.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { useState } from 'react';

import { AppToast } from '../components/app_toast';
import { pushForResult } from '../navigation/results';
import type { RootStackParamList, ScreenProps } from '../navigation/routes';
import { initializeSupabase, resetSupabaseForTests, supabase } from '../services/supabase_client';
import { stubAnonKey, stubUrl } from '../testing/auth_stub';
import { createScriptedBackend } from '../testing/scripted_backend';
import { EventMembersScreen, memberDisplayName } from './event_members_screen';

/**
 * Only the first eight characters of this id, 0f3c9a1e, appear in the expected name "Member
 * (0f3c9a1e)".
 */
const ID = '0f3c9a1e-5b7d-4c2a-9e8f-1a2b3c4d5e6f';

describe('memberDisplayName', () => {
  // The cases go down the fallback chain in order: name keys, then e-mail keys, then the id, then
  // plain "Member". Blank values such as three spaces must count as absent, so the second row
  // reaches display_name. An e-mail starting with "@" has no local part and is shown whole.
  it.each([
    [{ full_name: 'Ann Lee', email: 'ann@x.test' }, 'Ann Lee'],
    [{ full_name: '   ', fullName: '', display_name: 'Annie', email: 'ann@x.test' }, 'Annie'],
    [{ displayName: '  Dee  ' }, 'Dee'],
    [{ full_name: 42 }, '42'],
    [{ email: 'ann.lee@x.test' }, 'ann.lee'],
    [{ email: ' ', Email: 'bo@x.test' }, 'bo'],
    [{ email: '@x.test' }, '@x.test'],
    [{ email: 'no-at-sign' }, 'no-at-sign'],
    [{ user_id: ID }, 'Member (0f3c9a1e)'],
    [{ user_id: 'ab12c' }, 'Member (ab12c)'],
    [{ user_id: '  ' }, 'Member'],
    [{}, 'Member'],
  ])('%j → %s', (row, name) => {
    expect(memberDisplayName(row)).toBe(name);
  });
});

/**
 * Replaced before each test, so scripted answers and recorded calls don't carry over from one test
 * to the next.
 */
let backend: ReturnType<typeof createScriptedBackend>;
const Stack = createNativeStackNavigator<RootStackParamList>();
type Flags = { canApprove: boolean; canManageRoles: boolean };

/**
 * Plays the screen that opens the members list. The promise from pushForResult settles with the
 * value the members screen closes with, and that value is printed as text, so a test can read
 * "result: true" or "result: false" from the screen.
 */
function Opener({ navigation, route }: ScreenProps<'Home'>) {
  const [result, setResult] = useState('none yet');
  // The flags arrive as Home's initial params, which lets openMembers choose the view without
  // another prop; without params both rights are on.
  const flags = (route.params as unknown as Flags | undefined) ?? {
    canApprove: true,
    canManageRoles: true,
  };
  return (
    <>
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          void pushForResult(navigation, 'EventMembers', {
            eventId: 'E',
            eventName: 'Harbour Lights',
            ...flags,
          }).then((changed) => setResult(String(changed)));
        }}
      >
        <Text>Open members</Text>
      </Pressable>
      <Text>result: {result}</Text>
    </>
  );
}

/**
 * Waits only for the event name in the top bar, which is drawn while the list is still loading. A
 * test therefore has to wait for its own rows, heading or error text afterwards.
 */
async function openMembers(flags: Flags = { canApprove: true, canManageRoles: true }) {
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Opener} initialParams={flags as never} />
        <Stack.Screen name="EventMembers" component={EventMembersScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByText('Open members'));
  await screen.findByText('Harbour Lights');
}

/**
 * One row for each case the views treat differently: a pending request, an active member with a
 * listed role, an active one with an unlisted role and only an e-mail, a rejected one, and one
 * without a status.
 */
const rows = [
  { user_id: 'u-pending', status: 'pending', role: 'member', full_name: 'Penny Lowe' },
  { user_id: 'u-admin', status: 'active', role: 'admin', full_name: 'Olivia Hart' },
  { user_id: 'u-odd', status: 'active', role: 'owner', email: 'odd@x.test' },
  { user_id: 'u-rejected', status: 'rejected', role: 'member', full_name: 'Dan Mercer' },
  { user_id: 'u-none', role: null, full_name: 'No Status' },
];

beforeEach(async () => {
  // The current toast is static and outlives a test, so it is cleared before the toast assertions
  // can see an older one.
  AppToast.dismiss();
  backend = createScriptedBackend();
  // The client must be initialized before supabase() is used to sign in, and it gets the scripted
  // fetch so that its requests are recorded in backend.
  await initializeSupabase(stubUrl, stubAnonKey, { fetch: backend.fetch });
  await supabase().auth.signInWithPassword({ email: 'ann@example.test', password: 'x' });
  backend.answers['rpc/event_members_with_profiles'] = { body: rows };
});

afterEach(() => resetSupabaseForTests());

describe('EventMembersScreen', () => {
  it('admin view: requests first, then every other row with its status line and menus', async () => {
    await openMembers();
    expect(await screen.findByText('JOIN REQUESTS')).toBeOnTheScreen();
    expect(screen.getByLabelText('Join request from Penny Lowe')).toBeOnTheScreen();
    expect(backend.calls('rpc/event_members_with_profiles')[0].body).toEqual({ p_event_id: 'E' });

    // Reads each card as a pair: the text of its status line, and whether a role menu button is
    // present.
    const lines = ['Olivia Hart', 'odd', 'Dan Mercer', 'No Status'].map((name) => {
      const card = screen.getByLabelText(`Member ${name}`);
      return [
        within(card).getByText(/·/).props.children,
        within(card).queryByLabelText(`Change role of ${name}`) != null,
      ];
    });
    // The unlisted role "owner" is labelled Member yet still gets a menu, since the menu depends
    // on the active status and not on the role. The row without a status keeps the separator,
    // hence the leading space in " · Member".
    expect(lines).toEqual([
      ['ACTIVE · Admin', true],
      ['ACTIVE · Member', true],
      ['REJECTED · Member', false],
      [' · Member', false],
    ]);
  });

  it('moderator view: active members only, no requests and no menus', async () => {
    await openMembers({ canApprove: false, canManageRoles: false });
    await screen.findByText('MEMBERS');
    expect(screen.queryByText('JOIN REQUESTS')).toBeNull();
    expect(screen.queryByText('Penny Lowe')).toBeNull();
    expect(screen.queryByText('Dan Mercer')).toBeNull();
    expect(screen.queryByText('No Status')).toBeNull();
    expect(screen.getByText('Olivia Hart')).toBeOnTheScreen();
    expect(screen.queryByLabelText(/Change role of/)).toBeNull();
  });

  it('no rows: “No members yet.”', async () => {
    // A null body reaches the screen as null data, which counts as an empty list and not as a
    // failed load.
    backend.answers['rpc/event_members_with_profiles'] = { body: null };
    await openMembers();
    expect(await screen.findByText('No members yet.')).toBeOnTheScreen();
  });

  it('a failed load shows only its error', async () => {
    backend.answers['rpc/event_members_with_profiles'] = { status: 500, body: { message: 'down' } };
    await openMembers();
    expect(await screen.findByText('Could not load members.')).toBeOnTheScreen();
    // The error takes the place of the whole list, so even the heading that is otherwise drawn
    // above an empty list must be gone.
    expect(screen.queryByText('MEMBERS')).toBeNull();
  });

  it('the role menu offers the four roles; a choice sends the update and reloads', async () => {
    await openMembers();
    fireEvent.press(await screen.findByLabelText('Change role of odd'));
    const items = screen.getAllByRole('menuitem');
    expect(items.map((i) => within(i).getByText(/Make/).props.children)).toEqual([
      'Make admin',
      'Make moderator',
      'Make photographer',
      'Make member',
    ]);
    // The update asks for the changed rows back, and an empty answer would count as a failure; one
    // returned row is what lets this change succeed.
    backend.answers.event_memberships = { body: [{ user_id: 'u-odd' }] };
    fireEvent.press(screen.getByText('Make photographer'));
    // Checked without waiting: the menu closes on the press itself, before the update has been
    // answered.
    expect(screen.queryByRole('menuitem')).toBeNull();
    // The first call is the load on opening, the second the reload after the role was stored.
    await waitFor(() => expect(backend.calls('rpc/event_members_with_profiles')).toHaveLength(2));
    const [update] = backend.calls('event_memberships');
    expect(update.body).toEqual({ role: 'photographer' });
    // Filters travel as query parameters of the form "eq.value". A partial match is used because
    // the query also carries the columns asked back.
    expect(Object.fromEntries(update.query)).toMatchObject({
      event_id: 'eq.E',
      user_id: 'eq.u-odd',
      status: 'eq.active',
    });
    expect(AppToast.current).toBeNull();
  });

  // Each case ends in a toast: the answer's own error text if it has one, the fixed text when the
  // answer explains nothing, and the transport's message when the call itself fails. The string
  // "true" is refused as well, because only the boolean counts.
  it.each([
    ['ok without error', { body: { ok: false } }, 'Update failed'],
    [
      'ok with a code',
      { body: { ok: false, error: 'request_not_pending' } },
      'request_not_pending',
    ],
    ['ok not exactly true', { body: { ok: 'true' } }, 'Update failed'],
    ['an answer that is no object', { body: 7 }, 'Update failed'],
    ['a failed call', { status: 500, body: { message: 'gateway down' } }, 'gateway down'],
  ])('a join decision refused (%s): its toast, no reload', async (_, answer, toast) => {
    backend.answers['rpc/respond_event_join_request'] = answer;
    await openMembers();
    fireEvent.press(await screen.findByLabelText('Reject Penny Lowe'));
    await waitFor(() => expect(AppToast.current?.message).toBe(toast));
    expect(backend.calls('rpc/respond_event_join_request')[0].body).toEqual({
      p_event_id: 'E',
      p_user_id: 'u-pending',
      p_approve: false,
    });
    // Still the single load from opening, so a refusal leaves the list alone.
    expect(backend.calls('rpc/event_members_with_profiles')).toHaveLength(1);
  });

  it('closes with true after an approval, with false when nothing changed', async () => {
    backend.answers['rpc/respond_event_join_request'] = { body: { ok: true } };
    await openMembers();
    fireEvent.press(await screen.findByLabelText('Approve Penny Lowe'));
    // Waiting for the second load proves that the approval was accepted before Back is pressed.
    await waitFor(() => expect(backend.calls('rpc/event_members_with_profiles')).toHaveLength(2));
    expect(backend.calls('rpc/respond_event_join_request')[0].body).toMatchObject({
      p_approve: true,
    });
    // The reload swaps the list for a spinner, so the heading coming back marks its end.
    await screen.findByText('MEMBERS');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('result: true')).toBeOnTheScreen();

    // The second visit changes nothing. The text still says "result: true" from the first one, so
    // only a fresh false from this close can satisfy the last check.
    fireEvent.press(screen.getByText('Open members'));
    await screen.findByText('MEMBERS');
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(await screen.findByText('result: false')).toBeOnTheScreen();
  });
});
