// The success screen against the real backend client over a scripted
// transport: which rows its load asks for, how it builds the verification id,
// and what it shows (a failed load keeps the success badge and says why).
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppToast } from '../components/app_toast';
import type { RootStackParamList } from '../navigation/routes';
import { initializeSupabase, resetSupabaseForTests, supabase } from '../services/supabase_client';
import { makeSession, stubAnonKey, stubUrl } from '../testing/auth_stub';
import { createScriptedBackend } from '../testing/scripted_backend';
import { _buildVerificationId } from './check_in_result';
import { _CheckInSuccessScreenState, CheckInSuccessScreen } from './check_in_success_screen';

/**
 * The stub session's user id, expected both in the check-in query's filter and in the fallback
 * base of the verification id.
 */
const USER = makeSession().user.id;
let backend: ReturnType<typeof createScriptedBackend>;

// The client is created on the scripted fetch before the sign-in uses it. No check_ins answer is
// set here, so a test whose load gets as far as that read supplies its own.
beforeEach(async () => {
  backend = createScriptedBackend();
  await initializeSupabase(stubUrl, stubAnonKey, { fetch: backend.fetch });
  await supabase().auth.signInWithPassword({ email: 'ann@example.test', password: 'x' });
  backend.answers.events = {
    body: [{ id: 'E', name: 'Harbour Lights', venue: 'Old Harbour Hall' }],
  };
  backend.answers.checkpoints = { body: [{ id: 'C', name: 'Welcome Gate' }] };
});

afterEach(async () => {
  AppToast.dismiss();
  await resetSupabaseForTests();
});

/**
 * Runs the load on a fresh state object without rendering, for event E and checkpoint C.
 */
const load = () => new _CheckInSuccessScreenState('E', 'C')._load();

describe('_CheckInSuccessScreenState._load', () => {
  it('reads the event, the checkpoint and the newest own check-in, in that order', async () => {
    backend.answers.check_ins = {
      body: [{ id: 'ci-1', validated_at: '2025-03-05T14:07:00+00:00' }],
    };
    const data = await load();
    expect(data).toEqual({
      eventName: 'Harbour Lights',
      venue: 'Old Harbour Hall',
      checkpointName: 'Welcome Gate',
      verificationId: _buildVerificationId('ci-1', 'Old Harbour Hall'),
      validatedAt: new Date(Date.UTC(2025, 2, 5, 14, 7)),
    });
    // Comparing the whole list fixes the order and also rules out extra reads.
    expect(backend.requests.map((r) => r.path)).toEqual(['events', 'checkpoints', 'check_ins']);
    // The third request is the check-in read. PostgreSQL puts nulls first in a descending sort by
    // default, so nullslast keeps a row without a time from passing as the newest, and the limit
    // takes one row.
    const q = backend.requests[2].query;
    expect(Object.fromEntries(q)).toEqual({
      select: 'id,validated_at',
      event_id: 'eq.E',
      checkpoint_id: 'eq.C',
      user_id: `eq.${USER}`,
      order: 'validated_at.desc.nullslast',
      limit: '1',
    });
  });

  // The row's id is the base when there is one; otherwise the event, checkpoint and user ids are
  // joined with colons. An unusable time only clears validatedAt, and an id such as ci-2 is still
  // used.
  it.each([
    ['no check-in row', [], `E:C:${USER}`, null],
    ['a row without an id or time', [{ id: null, validated_at: '' }], `E:C:${USER}`, null],
    ['an empty time', [{ id: 'ci-2', validated_at: '' }], 'ci-2', null],
    ['a time that does not parse', [{ id: 'ci-3', validated_at: 'soon' }], 'ci-3', null],
  ])('%s: id from %p', async (_, rows, base, at) => {
    backend.answers.check_ins = { body: rows };
    const data = await load();
    expect(data.verificationId).toBe(_buildVerificationId(base, 'Old Harbour Hall'));
    expect(data.validatedAt).toBe(at);
  });

  // One name is null and the other an empty string, so both forms must lead to the default.
  it('names default to "Event" and "Checkpoint"; no venue gives the CHK prefix', async () => {
    backend.answers.events = { body: [{ id: 'E', name: null, venue: null }] };
    backend.answers.checkpoints = { body: [{ id: 'C', name: '' }] };
    backend.answers.check_ins = { body: [] };
    const data = await load();
    expect([data.eventName, data.checkpointName, data.venue]).toEqual([
      'Event',
      'Checkpoint',
      null,
    ]);
    expect(data.verificationId).toMatch(/^CHK-\d{3}-\d{3}$/);
  });

  it.each([
    ['the event is missing', () => (backend.answers.events = { body: [] })],
    ['the checkpoint is missing', () => (backend.answers.checkpoints = { body: [] })],
    ['the check-in read fails', () => (backend.answers.check_ins = { status: 500, body: {} })],
  ])('fails when %s', async (_, arrange) => {
    // The default answer is set before arrange runs, so the third case can replace it with a 500.
    backend.answers.check_ins = { body: [] };
    arrange();
    // Only the rejection is checked here, not its message.
    await expect(load()).rejects.toBeDefined();
  });

  it('needs a signed-in user and then sends nothing', async () => {
    await supabase().auth.signOut();
    // Counted after signing out, so a request sent by the sign-out itself is not blamed on the
    // load.
    const before = backend.requests.length;
    await expect(load()).rejects.toThrow('Not signed in');
    expect(backend.requests.slice(before)).toEqual([]);
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The screen is the only route, so initialParams supplies the ids an opener would normally pass.
 */
function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen
          name="CheckInSuccess"
          component={CheckInSuccessScreen}
          initialParams={{ eventId: 'E', checkpointId: 'C' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

describe('CheckInSuccessScreen', () => {
  it('shows the details once loaded', async () => {
    backend.answers.events = { body: [{ id: 'E', name: 'Harbour Lights', venue: null }] };
    backend.answers.checkpoints = { body: [{ id: 'C', name: 'Welcome Gate' }] };
    // With no check-in row there is no time, so the time line shows a dash; the null venue gives
    // the CHK prefix.
    backend.answers.check_ins = { body: [] };
    render(<App />);
    expect(await screen.findByText('You have been verified at this venue')).toBeOnTheScreen();
    expect(screen.getByText('Welcome Gate')).toBeOnTheScreen();
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(screen.getByTestId('verification-id')).toHaveTextContent(/^CHK-\d{3}-\d{3}$/);
  });

  it('a failed load still reads "Check-in Successful" and gives the reason', async () => {
    // The load needs exactly one event row, so an empty result makes it fail at its first read.
    backend.answers.events = { body: [] };
    render(<App />);
    expect(
      await screen.findByText(/^Failed to load check-in details: JSON object requested/),
    ).toBeOnTheScreen();
    expect(screen.getByText('Check-in Successful')).toBeOnTheScreen();
    // The id label is absent after a failure, since the details that would fill it never arrived.
    expect(screen.queryByText('VERIFICATION ID')).toBeNull();

    // The button must still respond after the failed load.
    fireEvent.press(screen.getByRole('button', { name: 'View Guest Pass' }));
    expect(AppToast.current?.message).toBe('Guest pass coming soon');
  });
});
