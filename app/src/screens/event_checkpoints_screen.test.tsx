// The checkpoints screen over the real backend client with a scripted
// transport: what it asks for, what each card shows and when the list hides.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../navigation/routes';
import { initializeSupabase, resetSupabaseForTests, supabase } from '../services/supabase_client';
import { makeSession, stubAnonKey, stubUrl } from '../testing/auth_stub';
import { createScriptedBackend } from '../testing/scripted_backend';
import { EventCheckpointsScreen } from './event_checkpoints_screen';

/**
 * The id the check-in query is expected to filter by; the stub session and the user signed in
 * below have to agree on it.
 */
const USER = makeSession().user.id;
/**
 * Replaced before each test. Answers are looked up when a request comes in, so a test can change
 * one between two loads.
 */
let backend: ReturnType<typeof createScriptedBackend>;

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Takes the scanner's place in the stack. Pressing it goes back, which is what the checkpoints
 * screen waits for before it reloads, so no camera is needed.
 */
function ScannerStandIn({ navigation }: ScreenProps<'Scanner'>) {
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>Close scanner stand-in</Text>
    </Pressable>
  );
}

/**
 * Both routes have to be registered, because pressing an open card pushes 'Scanner'.
 */
function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen
          name="EventCheckpoints"
          component={EventCheckpointsScreen}
          initialParams={{ eventId: 'E', eventName: 'Harbour Lights' }}
        />
        <Stack.Screen name="Scanner" component={ScannerStandIn} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

// The client must be initialised with the scripted transport before signing in, so that the
// sign-in goes through it too. The default answers come last, and single tests override them.
beforeEach(async () => {
  backend = createScriptedBackend();
  await initializeSupabase(stubUrl, stubAnonKey, { fetch: backend.fetch });
  await supabase().auth.signInWithPassword({ email: 'ann@example.test', password: 'x' });
  // A list with one row, as the table endpoint sends it; `maybeSingle()` unwraps it.
  backend.answers.events = { body: [{ gallery_requires_checkpoint_checkin: false }] };
  backend.answers.checkpoints = {
    body: [
      { id: 'c1', name: 'Welcome Gate', display_order: 1 },
      { id: 'c2', name: null, display_order: 2 },
      { id: 'c3', name: 'Dinner Tent', display_order: 3 },
    ],
  };
  // Two visits to one checkpoint and a row without a checkpoint.
  backend.answers.check_ins = {
    body: [{ checkpoint_id: 'c1' }, { checkpoint_id: 'c1' }, { checkpoint_id: null }],
  };
});

// Drops the shared client so the next test starts with its own transport and session.
afterEach(() => resetSupabaseForTests());

/**
 * Has to match the screen's text as JSX joins it: the line break in the source becomes one space.
 */
const explanation =
  'Photos can be grouped by checkpoint. Check in at each checkpoint to unlock that gallery section.';

describe('EventCheckpointsScreen', () => {
  it('lists the checkpoints in order with the user’s check-ins', async () => {
    render(<App />);
    expect(await screen.findByText('Welcome Gate')).toBeOnTheScreen();
    expect(screen.getByText('Harbour Lights')).toBeOnTheScreen();
    // Two visits to c1 collapse into one id and the row with a null checkpoint is ignored, so one
    // card of three is checked in. The remaining two are c2 and c3.
    expect(screen.getAllByText('CHECKED IN')).toHaveLength(1);
    expect(screen.getAllByText('NOT CHECKED IN')).toHaveLength(2);
    // The card for c2, whose name is null, falls back to this word.
    expect(screen.getByText('Checkpoint')).toBeOnTheScreen();
    expect(screen.queryByText(explanation)).toBeNull();

    // The screen awaits each read before sending the next, so the requests arrive in a fixed order
    // and can be taken apart by position.
    const [event, checkpoints, checkIns] = backend.requests.map((r) => [
      r.path,
      Object.fromEntries(r.query),
    ]);
    expect(event).toEqual([
      'events',
      { select: 'gallery_requires_checkpoint_checkin', id: 'eq.E' },
    ]);
    expect(checkpoints).toEqual([
      'checkpoints',
      { select: 'id,name,display_order', event_id: 'eq.E', order: 'display_order.asc' },
    ]);
    expect(checkIns).toEqual([
      'check_ins',
      { select: 'checkpoint_id', event_id: 'eq.E', user_id: `eq.${USER}` },
    ]);
  });

  it('a checked-in card does nothing; another opens the scanner and reloads after it', async () => {
    render(<App />);
    fireEvent.press(await screen.findByText('Welcome Gate'));
    // Lets a full turn of the event loop pass, so a navigation wrongly started by the press would
    // have had time to render before its absence is checked.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByText('Close scanner stand-in')).toBeNull();

    // Changed before the press, so that the load following the scanner is the first to see c3.
    backend.answers.check_ins = { body: [{ checkpoint_id: 'c1' }, { checkpoint_id: 'c3' }] };
    fireEvent.press(screen.getByText('Dinner Tent'));
    fireEvent.press(await screen.findByText('Close scanner stand-in'));
    await waitFor(() => expect(screen.getAllByText('CHECKED IN')).toHaveLength(2));
    // One read for the first load and one after the scanner closed; the press on the checked-in
    // card added none.
    expect(backend.calls('check_ins')).toHaveLength(2);
  });

  it('explains the check-in requirement when the event has it', async () => {
    backend.answers.events = { body: [{ gallery_requires_checkpoint_checkin: true }] };
    render(<App />);
    expect(await screen.findByText(explanation)).toBeOnTheScreen();
  });

  it('an event without checkpoints says so', async () => {
    backend.answers.checkpoints = { body: [] };
    render(<App />);
    expect(await screen.findByText('No checkpoints for this event yet.')).toBeOnTheScreen();
  });

  it('a failed reload shows only the error, not the earlier list', async () => {
    render(<App />);
    await screen.findByText('Welcome Gate');
    backend.answers.check_ins = { status: 500, body: { message: 'down' } };
    // The pull gesture is not simulated; its handler is taken from the list's props and called.
    // That handler returns nothing to wait for, so the `findByText` below is what waits for the
    // reload to end.
    const list = screen.UNSAFE_getByProps({ alwaysBounceVertical: true });
    await act(async () => {
      await list.props.refreshControl.props.onRefresh();
    });
    expect(
      await screen.findByText('Couldn’t load checkpoints. Pull down to try again.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Welcome Gate')).toBeNull();
  });

  it('signed out: asks to sign in and sends nothing', async () => {
    await supabase().auth.signOut();
    // Counted after signing out, so requests made by signing in and out are not held against the
    // screen.
    const before = backend.requests.length;
    render(<App />);
    expect(await screen.findByText('Please sign in to view checkpoints.')).toBeOnTheScreen();
    expect(backend.requests.slice(before)).toEqual([]);
  });
});
