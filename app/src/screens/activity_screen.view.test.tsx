// What the activity cards show and where a tap leads, over the real backend
// client with a scripted transport (rows of shapes the demo data lacks).
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../navigation/routes';
import { openExternalUrl } from '../platform/url_opener';
import { initializeSupabase, resetSupabaseForTests, supabase } from '../services/supabase_client';
import { stubAnonKey, stubUrl } from '../testing/auth_stub';
import { createScriptedBackend } from '../testing/scripted_backend';
import { ActivityScreen } from './activity_screen';

// Jest hoists this call above the imports, so the screen gets the mock instead of the real opener.
// It resolves to true without leaving the app, and the first test reads its recorded calls.
jest.mock('../platform/url_opener', () => ({ openExternalUrl: jest.fn(async () => true) }));

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints both route params, so a test that finds this text proves the tap reached the event route
 * and carried the right id and name.
 */
function EventStandIn({ route }: ScreenProps<'EventDetail'>) {
  return <Text>{`Event ${route.params.eventId} ${route.params.eventName}`}</Text>;
}

function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Activity" component={ActivityScreen} />
        <Stack.Screen name="EventDetail" component={EventStandIn} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const hint = 'Tap the card above to open the event';
/**
 * Replaced before each test. A test can still change an entry in its answers later, to alter what
 * the next request receives.
 */
let backend: ReturnType<typeof createScriptedBackend>;

beforeAll(() => {
  // Failed loads are logged for debugging; keep the test output quiet.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

// The order matters: the client is built around the scripted fetch, and it must exist before
// supabase() can sign in through it.
beforeEach(async () => {
  backend = createScriptedBackend();
  await initializeSupabase(stubUrl, stubAnonKey, { fetch: backend.fetch });
  await supabase().auth.signInWithPassword({ email: 'ann@example.test', password: 'x' });
  // Times are relative to now so the age labels stay fixed: 3 minutes reads "3m ago", and 60 * 24
  // * 8 minutes is 8 days, which reads "1w ago".
  const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  backend.answers['rpc/activity_feed_for_current_user'] = {
    body: [
      {
        kind: 'check_in',
        title: 'Checked in',
        body: 'Dinner Tent · Old Harbour Hall, Bristol',
        event_id: 'e1',
        event_name: 'Harbour Lights Wedding',
        occurred_at: minutesAgo(3),
      },
      { kind: 'face_match', title: 'You appear in a photo', event_id: 'e2' },
      { title: 'Welcome', body: 'Glad you’re here', occurred_at: minutesAgo(60 * 24 * 8) },
    ],
  };
  backend.answers['rpc/activity_stats_for_current_user'] = {
    body: [{ matched_event_count: 2, photos_last_7d_count: 14 }],
  };
});

afterEach(() => resetSupabaseForTests());

describe('ActivityScreen', () => {
  it('shows the counters and one card per row, with a hint only where the card opens an event', async () => {
    render(<App />);
    // The first render of a run loads React Native's modules lazily.
    expect(await screen.findByText('Checked in', {}, { timeout: 10_000 })).toBeOnTheScreen();
    expect(screen.getByLabelText('FACE MATCHES 2')).toBeOnTheScreen();
    expect(screen.getByLabelText('NEW PHOTOS (7D) 14')).toBeOnTheScreen();
    expect(screen.getByText('RECENT ACTIVITY')).toBeOnTheScreen();
    expect(screen.getByText('3m ago')).toBeOnTheScreen();
    expect(screen.getByText('1w ago')).toBeOnTheScreen();
    // The face match has an event id but no name: no hint, not tappable.
    expect(screen.getAllByText(hint)).toHaveLength(1);
    // Two rows have a body, but only the check-in's names a place after the "·", so one maps
    // button is expected.
    expect(screen.getAllByText('OPEN IN MAPS')).toHaveLength(1);

    fireEvent.press(screen.getByText('You appear in a photo'));
    fireEvent.press(screen.getByText('OPEN IN MAPS'));
    // Only the part after "Dinner Tent · " is searched for, URL-encoded: spaces become %20 and the
    // comma %2C.
    expect(jest.mocked(openExternalUrl)).toHaveBeenCalledWith(
      'https://www.google.com/maps/search/?api=1&query=Old%20Harbour%20Hall%2C%20Bristol',
    );
    // Checked after both presses: neither the card without an event name nor the maps button
    // inside the tappable card may open the event.
    expect(screen.queryByText(/^Event /)).toBeNull();

    fireEvent.press(screen.getByText('Checked in'));
    expect(await screen.findByText('Event e1 Harbour Lights Wedding')).toBeOnTheScreen();
  });

  it('a failed pull keeps the cards under the error line', async () => {
    render(<App />);
    expect(await screen.findByText('Checked in')).toBeOnTheScreen();
    // Swapped only after the first load has shown its cards, so the reload alone meets the 500.
    backend.answers['rpc/activity_feed_for_current_user'] = {
      status: 500,
      body: { message: 'database is down' },
    };
    // The pull gesture has no text or role to press, so the test calls the control's onRefresh
    // prop itself, inside act so the state updates are applied.
    const pull = screen.UNSAFE_getByType(RefreshControl);
    await act(async () => {
      pull.props.onRefresh();
    });
    expect(
      await screen.findByText('Couldn’t load activity. Pull to retry.\ndatabase is down'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Checked in')).toBeOnTheScreen();
  });
});
