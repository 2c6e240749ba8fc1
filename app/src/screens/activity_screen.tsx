/*
 * Shows the signed-in user's recent activity as a list of cards under two counters. The state
 * class asks the backend for the feed and then for the counters, and puts both on show in one
 * step; the component draws that state and starts refreshes from a pull or the header button. A
 * feed failure keeps what was shown and adds an error, while a counter failure is only logged.
 * Card presses go back through the state, which opens the event through the navigator it was given
 * or a maps search outside the app.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { refreshHint, WebRefreshButton } from '../components/web_refresh';
import type { ScreenProps } from '../navigation/routes';
import { openExternalUrl } from '../platform/url_opener';
import {
  _timeAgo,
  activityFeedFromAnswer,
  activityFeedLimit,
  canOpenEvent,
  mapsPlaceText,
  mapsSearchUrl,
  readActivityCounters,
  type ActivityCounters,
  type ActivityFeedItem,
} from '../services/activity_feed';
import { errorTextForm } from '../services/error_text';
import { supabase } from '../services/supabase_client';
import { AppTheme } from '../theme/app_theme';
import { Palette } from '../theme/palette';
import { softShadow } from '../theme/shadows';
import { ScreenState, useScreenState } from './screen_state';
import { openingPrepared } from './event_detail_state';

/** What the activity feed opens; the view builds it from the navigation stack. */
export interface ActivityNavigator {
  openEvent(eventId: string, eventName: string): void;
}

const signedOut = 'Sign in to see activity.';
/**
 * The hint goes through refreshHint, so its wording can differ by platform; _load adds the error's
 * own text on a second line.
 */
const loadFailed = `Couldn’t load activity. ${refreshHint('Pull to retry.')}`;

/**
 * Keeps the loading rules apart from the view. The navigator, client and clock are passed in, so
 * the class can run without a mounted screen.
 */
export class _ActivityScreenState extends ScreenState {
  items: ActivityFeedItem[] = [];
  matchedEventCount = 0;
  photosLast7d = 0;
  /**
   * True from the start, so with an empty list the first render shows the progress ring and not
   * the empty note.
   */
  loading = true;
  error: string | null = null;

  /**
   * now is a function rather than a date, so each render measures the ages against the current
   * time.
   */
  constructor(
    private readonly navigator: ActivityNavigator,
    private readonly client: SupabaseClient = supabase(),
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  /**
   * Not awaited: the outcome arrives through the state's fields.
   */
  override init(): void {
    void this._load();
  }

  /** Loads the feed and the counters; on failure the previous items and counters stay. */
  async _load(): Promise<void> {
    const { data: auth } = await this.client.auth.getSession();
    if (!this.isShown) return;
    // Signing out is not treated as a failed refresh: the items belong to an account, so they are
    // removed instead of being kept under the error.
    if (!auth.session) {
      this.setState(() => {
        this.items = [];
        this.loading = false;
        this.error = signedOut;
      });
      return;
    }
    // The items are left alone here, which is what keeps the list on show during a refresh.
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const feed = await this.client.rpc('activity_feed_for_current_user', {
        p_limit: activityFeedLimit,
      });
      // The client returns a failed call as a value, so it is thrown to share the catch block with
      // answers that cannot be read.
      if (feed.error) throw feed.error;
      // Read into a local first: a single unreadable row throws here, before any field has
      // changed, and the previous list stays whole.
      const items = activityFeedFromAnswer(feed.data);
      // Cannot fail the load, because _loadCounters catches its own errors; it does delay the feed
      // until the counters have answered.
      const counters = await this._loadCounters();
      if (!this.isShown) return;
      // Items and counters change together, so no render mixes a new list with old counters.
      this.setState(() => {
        this.items = items;
        this.matchedEventCount = counters.matchedEventCount;
        this.photosLast7d = counters.photosLast7d;
        this.loading = false;
        this.error = null;
      });
    } catch (e) {
      console.debug('Loading the activity feed failed', e);
      if (!this.isShown) return;
      // Leaves out items and the counters on purpose, so the header shows the error above whatever
      // was loaded before.
      this.setState(() => {
        this.loading = false;
        this.error = `${loadFailed}\n${errorTextForm(e)}`;
      });
    }
  }

  // The counters are extras: a failure leaves them as far as they were read.
  private async _loadCounters(): Promise<ActivityCounters> {
    // readActivityCounters fills this object in place. If it throws midway, the values already set
    // remain: with 4 read and the second one unreadable, the result is 4 and 0.
    const counters: ActivityCounters = { matchedEventCount: 0, photosLast7d: 0 };
    try {
      const stats = await this.client.rpc('activity_stats_for_current_user');
      if (stats.error) throw stats.error;
      readActivityCounters(stats.data, counters);
    } catch (e) {
      console.debug('Loading the activity counters failed', e);
    }
    return counters;
  }

  /** Only the first load shows the progress ring alone; a refresh keeps the list. */
  get showsOnlyProgress(): boolean {
    return this.loading && this.items.length === 0;
  }

  get showsEmptyNote(): boolean {
    // Needs all three conditions: an empty list during a load or beside an error does not mean
    // that there is no activity.
    return !this.loading && this.items.length === 0 && this.error == null;
  }

  timeAgo(item: ActivityFeedItem): string {
    return _timeAgo(item.occurredAt, this.now());
  }

  openEvent(item: ActivityFeedItem): void {
    // The two non-null assertions on the next line rest on this check; without it a card lacking
    // an id or a name would open an event with null values.
    if (!canOpenEvent(item)) return;
    this.navigator.openEvent(item.eventId!, item.eventName!);
  }

  /** Searches for a check-in's place in an external maps application; nothing when it cannot. */
  async openInMaps(item: ActivityFeedItem): Promise<void> {
    const place = mapsPlaceText(item);
    // No place text means nothing to search for, so no empty maps search is opened.
    if (place === '') return;
    try {
      // Awaited inside the try so that a rejected promise is caught as well; the button's handler
      // ignores the promise and would leave the rejection unhandled.
      await openExternalUrl(mapsSearchUrl(place));
    } catch (e) {
      console.debug('Opening the maps search failed', e);
    }
  }
}

/**
 * The family decides which icon set a name belongs to, so the type checker refuses a name from the
 * wrong set.
 */
type IconRef =
  | { family: 'material'; name: React.ComponentProps<typeof MaterialIcons>['name'] }
  | { family: 'community'; name: React.ComponentProps<typeof MaterialCommunityIcons>['name'] };

/**
 * Keyed by the backend's kind text. A kind without an entry gives undefined here, and the card
 * then uses otherKindIcon, so new kinds still get an icon.
 */
const kindIcons: Record<string, IconRef> = {
  event_approved: { family: 'community', name: 'check-decagram-outline' },
  event_rejected: { family: 'community', name: 'close-circle-outline' },
  check_in: { family: 'community', name: 'map-marker-check' },
  upload: { family: 'community', name: 'image-plus-outline' },
  face_match: { family: 'community', name: 'creation' },
  face_recognition: { family: 'material', name: 'face' },
};
const otherKindIcon: IconRef = { family: 'material', name: 'notifications-none' };

/**
 * Comparing family narrows the union, which gives each component a name from its own set.
 */
function _Icon({ icon, size, color }: { icon: IconRef; size: number; color: string }) {
  return icon.family === 'material' ? (
    <MaterialIcons name={icon.name} size={size} color={color} />
  ) : (
    <MaterialCommunityIcons name={icon.name} size={size} color={color} />
  );
}

/** The signed-in user's recent activity across their events, under two counters. */
export function ActivityScreen({ navigation }: ScreenProps<'Activity'>) {
  const state = useScreenState(
    () =>
      new _ActivityScreenState({
        openEvent: (eventId, eventName) => {
          // The push waits for openingPrepared to resolve, so the event screen does not appear in
          // the same instant as the press.
          void openingPrepared(eventId).then(() =>
            navigation.push('EventDetail', { eventId, eventName }),
          );
        },
      }),
  );
  // Separate from state.loading, so the pull indicator turns only for refreshes the user asked for
  // and not for the first load.
  const [refreshing, setRefreshing] = useState(false);

  // Shared by the pull gesture and the header button. state is its only dependency, so the
  // function stays the same between renders and the header is not set again each time.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await state._load();
    } finally {
      // The screen may have been closed while the load ran, in which case there is no indicator
      // left to stop.
      if (state.isShown) setRefreshing(false);
    }
  }, [state]);

  // A layout effect runs before the screen is painted, so the header button is there from the
  // first frame.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <WebRefreshButton onPress={() => void refresh()} />,
    });
  }, [navigation, refresh]);

  const refreshControl = (
    <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />
  );

  // Still a ScrollView with the refresh control, so the screen can be pulled even while only the
  // ring is shown.
  if (state.showsOnlyProgress) {
    return (
      <ScrollView contentContainerStyle={styles.centred} refreshControl={refreshControl}>
        <ActivityIndicator accessibilityLabel="Loading activity" color={Palette.ink} />
      </ScrollView>
    );
  }

  // The keys are positions, because feed items carry no id of their own. The error and the empty
  // note sit in the list's header and so scroll with the cards.
  return (
    <FlatList
      data={state.items}
      keyExtractor={(_item, i) => String(i)}
      contentContainerStyle={styles.content}
      refreshControl={refreshControl}
      ListHeaderComponent={<_ActivityHeader state={state} />}
      renderItem={({ item }) => <_ActivityCard item={item} state={state} />}
      ListFooterComponent={<View style={{ height: 32 }} />}
    />
  );
}

/**
 * Gets the whole state because the error and the empty note depend on several of its fields. Both
 * lines can never appear together, since showsEmptyNote requires that there is no error.
 */
function _ActivityHeader({ state }: { state: _ActivityScreenState }) {
  return (
    <View>
      <View style={styles.counters}>
        <_CounterCard
          label="FACE MATCHES"
          icon={{ family: 'community', name: 'creation' }}
          value={state.matchedEventCount}
        />
        <_CounterCard
          label="NEW PHOTOS (7D)"
          icon={{ family: 'material', name: 'groups' }}
          value={state.photosLast7d}
        />
      </View>
      <Text style={styles.sectionLabel}>RECENT ACTIVITY</Text>
      {state.error != null ? <Text style={styles.error}>{state.error}</Text> : null}
      {state.showsEmptyNote ? (
        <Text style={styles.emptyNote}>
          No activity yet. Join an event, upload photos, or enable face matching.
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The label and number are joined into one accessibility text, such as 'FACE MATCHES 2'.
 */
function _CounterCard({ label, icon, value }: { label: string; icon: IconRef; value: number }) {
  return (
    <View style={styles.counterCard} accessibilityLabel={`${label} ${value}`}>
      <View style={styles.counterTop}>
        <_Icon icon={icon} size={18} color={Palette.secondary} />
        <Text style={styles.counterLabel}>{label}</Text>
      </View>
      <Text style={styles.counterValue}>{value}</Text>
    </View>
  );
}

function _ActivityCard({ item, state }: { item: ActivityFeedItem; state: _ActivityScreenState }) {
  // Without both values the card is plain content: no button role, no press effect and no hint, so
  // it does not promise something openEvent would refuse.
  const opensEvent = item.eventId != null && item.eventName != null;
  const row = (
    <View style={styles.cardRow}>
      <View style={styles.iconSquare}>
        <_Icon icon={kindIcons[item.kind] ?? otherKindIcon} size={20} color={Palette.ink} />
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>{item.title}</Text>
        {item.body !== '' ? <Text style={styles.cardBody}>{item.body}</Text> : null}
      </View>
      <Text style={styles.age}>{state.timeAgo(item)}</Text>
    </View>
  );
  // The maps button stands beside the pressable row and not inside it, so pressing it does not
  // also open the event. It appears for check-ins only, even when they have no event to open.
  return (
    <View style={styles.card}>
      {opensEvent ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => state.openEvent(item)}
          style={({ pressed }) => pressed && styles.pressed}
        >
          {row}
        </Pressable>
      ) : (
        row
      )}
      {opensEvent ? <Text style={styles.hint}>Tap the card above to open the event</Text> : null}
      {item.kind === 'check_in' ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => void state.openInMaps(item)}
          style={({ pressed }) => [styles.mapsButton, pressed && styles.pressed]}
        >
          <MaterialIcons name="map" size={18} color={Palette.ink} />
          <Text style={styles.mapsButtonText}>OPEN IN MAPS</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Read once when the module loads, because the style sheet below is built outside any component
 * and cannot ask for a theme while rendering.
 */
const theme = AppTheme.light();

/**
 * The hint and the maps button are indented by 48, which is the icon square's width of 36 plus the
 * row's gap of 12, so they line up with the card's text. A change to either number has to be
 * carried over to both margins.
 */
const styles = StyleSheet.create({
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  content: {
    paddingHorizontal: 16,
    paddingTop: 8,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  counters: { flexDirection: 'row', gap: 12 },
  counterCard: {
    flex: 1,
    backgroundColor: Palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 14,
    ...softShadow,
  },
  counterTop: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  counterLabel: { color: Palette.secondary, fontSize: 11, fontWeight: '700', letterSpacing: 0.8 },
  counterValue: { color: Palette.ink, fontSize: 32, fontWeight: '800', marginTop: 8 },
  sectionLabel: {
    color: Palette.secondary,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1.32,
    marginTop: 24,
    marginBottom: 12,
  },
  error: { color: Palette.error, fontSize: 14, lineHeight: 20, marginBottom: 12 },
  emptyNote: {
    color: Palette.secondary,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    paddingVertical: 24,
  },
  card: {
    backgroundColor: Palette.pageBackground,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 12,
    marginBottom: 10,
    gap: 8,
  },
  cardRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  iconSquare: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { color: Palette.ink, fontSize: 15, fontWeight: '700' },
  cardBody: { color: Palette.secondary, fontSize: 13, lineHeight: 18 },
  age: { color: Palette.faint, fontSize: 12 },
  hint: { color: theme.colorScheme.primary, fontSize: 12, fontWeight: '600', marginLeft: 48 },
  mapsButton: {
    ...theme.outlinedButton.container,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    marginLeft: 48,
    paddingHorizontal: 14,
    height: 34,
  },
  mapsButtonText: { ...theme.outlinedButton.label, fontSize: 12, letterSpacing: 0.6 },
  pressed: { opacity: 0.7 },
});
