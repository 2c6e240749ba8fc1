/*
 * Shows the signed-in user's events and leads on to the scanner, an event, activity and profile. A
 * state class holds the loaded rows, the chosen filter and the load flags, and reduces them to one
 * content value that decides what the list area displays. The components read that state and send
 * taps back to it, and it reaches other screens through a small navigator interface, so it needs
 * no navigation library of its own. Loads can overlap, so a generation counter decides which
 * result may land. Starting the state begins a load and then the invite link listener, which
 * disposal cancels.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { _BottomNav } from '../components/bottom_nav';
import { EventBrandEventSummary, EventBrandPill } from '../components/event_brand';
import { WebRefreshButton, tryAgainHint } from '../components/web_refresh';
import { YorvelLogo } from '../components/yorvel_logo';
import { pushForResult } from '../navigation/results';
import type { RootStackParamList } from '../navigation/routes';
import {
  _applyEventListFilter,
  _EventListFilter,
  _loadEvents,
  eventCardData,
  eventListFilterLabel,
  type EventListRow,
} from '../services/event_list';
import { startEventLinkHandling } from '../services/invite_deep_links';
import { supabase } from '../services/supabase_client';
import { Palette } from '../theme/palette';
import { softShadow } from '../theme/shadows';
import { EventFilterSheet } from './events_filter_sheet';
import { ScreenState, useScreenState } from './screen_state';
import { openingPrepared } from './event_detail_state';

/** What the events list opens; the view builds it from the navigation stack. */
export interface EventsNavigator {
  /** Pushes the scanner and settles when it has closed. */
  openScanner(): Promise<unknown>;
  openEvent(eventId: string, eventName: string): void;
  openActivity(): void;
  openProfile(): void;
}

/**
 * Starts listening for invite links while the events list is shown and
 * returns the cancel step (`startEventLinkHandling` in the app; tests pass
 * their own).
 */
export type InviteDeepLinkStarter = (navigator: EventsNavigator) => (() => void) | null;

/**
 * Returning null means there is nothing to cancel. The state class falls back to this, while the
 * component passes `startEventLinkHandling` unless its prop says otherwise.
 */
const noInviteDeepLinks: InviteDeepLinkStarter = () => null;

/**
 * What the list area shows. 'empty' means the load brought no rows, while 'filteredEmpty' means
 * there are rows but the current filter hides them, so the two offer different ways out.
 */
export type EventsContent = 'error' | 'loading' | 'empty' | 'filteredEmpty' | 'list';

/**
 * Holds the screen's data and rules apart from the rendering. Changes after construction go
 * through `setState`, and what to display is derived from the fields by getters instead of being
 * stored.
 */
export class _EventsScreenState extends ScreenState {
  /** Rows of the last load that succeeded. */
  rows: EventListRow[] = [];
  /** The last finished load failed; kept while a reload runs. */
  failed = false;
  /** A load is in flight; the first one starts with the screen, so nothing else shows before it. */
  loading = true;
  /**
   * Applied to rows already in memory. A reload leaves it as it is, so the user's choice outlives
   * a refresh.
   */
  filter = _EventListFilter.latest;
  filterSheetOpen = false;

  // Only the newest load may land: an older one that finishes late is dropped.
  private _generation = 0;
  /**
   * Null before `init`, after `dispose`, and when the starter gave no cancel step.
   */
  private _cancelDeepLinks: (() => void) | null = null;

  /**
   * The client, link starter and clock can be replaced. Passing undefined for the client selects
   * the default, and `supabase()` is then called at construction, so the shared client has to be
   * available by that time.
   */
  constructor(
    private readonly navigator: EventsNavigator,
    private readonly client: SupabaseClient = supabase(),
    private readonly startInviteDeepLinks: InviteDeepLinkStarter = noInviteDeepLinks,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  override init(): void {
    this._startLoad();
    this._initInviteDeepLinks();
  }

  /**
   * Clearing the field after the call means a second `dispose` would not cancel the same listener
   * twice.
   */
  override dispose(): void {
    this._cancelDeepLinks?.();
    this._cancelDeepLinks = null;
    super.dispose();
  }

  _initInviteDeepLinks(): void {
    this._cancelDeepLinks = this.startInviteDeepLinks(this.navigator);
  }

  /**
   * Takes a new generation number, marks the screen as loading and lets the request run without
   * awaiting it. Both handlers are given to one `then`, so an exception thrown while storing the
   * rows is not mistaken for a failed load.
   */
  private _startLoad(): void {
    // Example: the first load gets 1 and a refresh during it gets 2. When the first one finishes
    // it compares 1 with 2 and leaves the state alone, even if it finishes last.
    const generation = ++this._generation;
    this.setState(() => (this.loading = true));
    _loadEvents(this.client).then(
      (rows) => {
        if (generation !== this._generation) return;
        // The rows and both flags change in one update, so no render sees new rows together with
        // an old error or loading flag.
        this.setState(() => {
          this.rows = rows;
          this.failed = false;
          this.loading = false;
        });
      },
      (error: unknown) => {
        // An outdated failure is dropped as well; otherwise it could put the error text over rows
        // that a newer load has already delivered.
        if (generation !== this._generation) return;
        console.debug('Loading the events list failed', error);
        // The old rows stay in `rows` but are not shown, because `visibleRows` and `content` both
        // look at `failed` first.
        this.setState(() => {
          this.failed = true;
          this.loading = false;
        });
      },
    );
  }

  /** Starts a fresh load and returns at once: the list shows its loading state meanwhile. */
  _refresh(): void {
    // Covers calls that arrive once the screen is gone, when a new load would have nobody to show
    // it to.
    if (!this.isShown) return;
    this._startLoad();
  }

  /**
   * Reloads after the scanner has closed, since a join made there may have added an event. The
   * scanner's result is ignored, so closing it without scanning reloads too.
   */
  async _openScanner(): Promise<void> {
    await this.navigator.openScanner();
    if (!this.isShown) return;
    this._refresh();
  }

  /**
   * Filters again on each read with a fresh time from `now`, so the outcome can change as time
   * passes without any reload. After a failed load it is empty, whatever `rows` still holds.
   */
  get visibleRows(): EventListRow[] {
    return _applyEventListFilter(this.failed ? [] : this.rows, this.filter, this.now());
  }

  /**
   * The order of the checks is the rule. A failure comes first, so the error text stays during a
   * retry until a load succeeds. Loading comes before the row checks, so a reload replaces
   * existing rows with placeholders. With 3 loaded rows and a filter that keeps none, the result
   * is 'filteredEmpty'; with 0 loaded rows it is 'empty' whatever the filter.
   */
  get content(): EventsContent {
    if (this.failed) return 'error';
    if (this.loading) return 'loading';
    if (this.rows.length === 0) return 'empty';
    if (this.visibleRows.length === 0) return 'filteredEmpty';
    return 'list';
  }

  /**
   * Does nothing during a load, matching the header button, which is disabled for the same time.
   */
  _showEventFilterSheet(): void {
    if (this.loading) return;
    this.setState(() => (this.filterSheetOpen = true));
  }

  closeFilterSheet(): void {
    this.setState(() => (this.filterSheetOpen = false));
  }

  /**
   * Picking a filter also closes the sheet, in the same update. No load is needed, as the next
   * render filters the rows already held.
   */
  setFilter(filter: _EventListFilter): void {
    this.setState(() => {
      this.filter = filter;
      this.filterSheetOpen = false;
    });
  }

  /**
   * A row for which `eventCardData` returns null has no id or name to open, so the tap is ignored.
   */
  openEvent(row: EventListRow): void {
    const card = eventCardData(row);
    if (card == null) return;
    this.navigator.openEvent(card.eventId, card.name);
  }

  openActivity(): void {
    this.navigator.openActivity();
  }

  /**
   * Index 0 is this screen itself, so tapping it does nothing. Index 1 takes the same path as the
   * scan button, including the reload afterwards.
   */
  onBottomNav(index: 0 | 1 | 2): void {
    if (index === 1) void this._openScanner();
    if (index === 2) this.navigator.openProfile();
  }
}

type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Binds the state's navigator interface to the real stack. Of the four actions, `openScanner` is
 * the one whose end the caller can await; the others return at once.
 */
function navigatorFor(navigation: StackNavigation): EventsNavigator {
  return {
    openScanner: () => pushForResult(navigation, 'Scanner'),
    openEvent: (eventId, eventName) => {
      // The screen is built once its reads are on their way (building it
      // takes the page a few frames, in which nothing else would run).
      void openingPrepared(eventId).then(() =>
        navigation.push('EventDetail', { eventId, eventName }),
      );
    },
    openActivity: () => navigation.push('Activity'),
    openProfile: () => navigation.push('Profile'),
  };
}

export interface EventsScreenProps {
  /** Where invite links are listened for; the app's incoming links by default. */
  startInviteDeepLinks?: InviteDeepLinkStarter;
}

/** The signed-in home screen: the user's events and the main navigation. */
export function EventsScreen({
  startInviteDeepLinks = startEventLinkHandling,
}: EventsScreenProps = {}) {
  const navigation = useNavigation<StackNavigation>();
  // Undefined in the second place keeps the constructor's default client while still allowing the
  // link starter to be passed third.
  const state = useScreenState(
    () => new _EventsScreenState(navigatorFor(navigation), undefined, startInviteDeepLinks),
  );
  const content = state.content;
  // Rows are handed over just for 'list'. In the other cases the data is empty, which makes
  // FlatList render its empty component, and that is where the error, placeholder and empty views
  // appear.
  const rows = content === 'list' ? state.visibleRows : [];
  // Measured height of the floating scan button, 0 until its first layout. The footer adds 12 to
  // it: a button 56 high gives 68, and with the last card's own margin of 12 that card can scroll
  // to 80 above the bottom edge, clear of the button's top at 72.
  const [fabSpace, setFabSpace] = useState(0);

  // Pull to refresh passes `refreshing={false}` because the placeholder cards already show that a
  // load is running. The row key uses `||`, so an empty event id falls back to the row's position
  // just as a missing card does.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.fill}>
        <FlatList
          data={rows}
          keyExtractor={(row, i) => eventCardData(row)?.eventId || `row-${i}`}
          contentContainerStyle={styles.listContent}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => state._refresh()} />}
          ListHeaderComponent={<_EventsHeader state={state} />}
          ListEmptyComponent={<_EventsStateContent state={state} content={content} />}
          ListFooterComponent={<View style={{ height: fabSpace + 12 }} />}
          renderItem={({ item }) => <_EventCard row={item} onOpen={() => state.openEvent(item)} />}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Scan QR code"
          onPress={() => void state._openScanner()}
          // A screen covered by another reports a size of 0 on the web: the
          // space is kept for when it shows again.
          onLayout={(e) => {
            const height = e.nativeEvent.layout.height;
            if (height > 0) setFabSpace(height);
          }}
          style={styles.fab}
        >
          <MaterialIcons name="qr-code-scanner" size={26} color={Palette.white} />
        </Pressable>
      </View>
      <_BottomNav highlighted={0} onTap={(i) => state.onBottomNav(i)} />
      <EventFilterSheet
        visible={state.filterSheetOpen}
        current={state.filter}
        onPick={(f) => state.setFilter(f)}
        onClose={() => state.closeFilterSheet()}
      />
    </SafeAreaView>
  );
}

/**
 * Passed to the list as its header, so it scrolls with the rows and stays in place for the error,
 * loading and empty views too. The filter button is dimmed and disabled during a load.
 */
function _EventsHeader({ state }: { state: _EventsScreenState }) {
  return (
    <View style={styles.header}>
      <View style={styles.brandRow}>
        <YorvelLogo size={24} cornerRadius={6} />
        <Text style={styles.brandName}>Yorvel</Text>
        <View style={styles.fill} />
        <WebRefreshButton onPress={() => state._refresh()} />
        <_IconButton
          icon="notifications-none"
          label="Notifications"
          onPress={() => state.openActivity()}
        />
      </View>
      <View style={styles.headingRow}>
        <View style={styles.fill}>
          <Text style={styles.kicker}>YOUR ACTIVITY</Text>
          <Text accessibilityRole="header" style={styles.headline}>
            My Events
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Filter & sort"
          accessibilityState={{ disabled: state.loading }}
          disabled={state.loading}
          onPress={() => state._showEventFilterSheet()}
          style={[styles.filterButton, state.loading && styles.disabled]}
        >
          <MaterialIcons name="tune" size={20} color={Palette.ink} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The visible circle is 40 wide, and the hit slop of 6 on each side widens the touch area to 52.
 * The label is what a screen reader announces, as the icon has no text.
 */
function _IconButton({
  icon,
  label,
  onPress,
}: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.iconButton, pressed && styles.iconButtonPressed]}
    >
      <MaterialIcons name={icon} size={24} color={Palette.ink} />
    </Pressable>
  );
}

/**
 * Fills the list area when there are no rows to draw. The switch covers each `EventsContent`
 * value, so a new value needs its own case here.
 */
function _EventsStateContent({
  state,
  content,
}: {
  state: _EventsScreenState;
  content: EventsContent;
}) {
  switch (content) {
    // Carries no button of its own: a retry comes from pulling the list or from the header's
    // refresh button.
    case 'error':
      return (
        <Text style={styles.errorText}>
          {`We couldn’t load your events right now.\n${tryAgainHint}`}
        </Text>
      );
    case 'loading':
      return (
        <View style={styles.skeletons} accessibilityLabel="Loading events">
          <_SkeletonEventCard />
          <_SkeletonEventCard />
        </View>
      );
    // Offers the scanner, since joining is the way to a first event. It calls the same method as
    // the floating button, so the list reloads when the scanner closes.
    case 'empty':
      return (
        <View style={styles.emptyBox}>
          <Text style={styles.emptyText}>No events yet.</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => void state._openScanner()}
            style={styles.filledButton}
          >
            <MaterialIcons name="qr-code-scanner" size={18} color={Palette.white} />
            <Text style={styles.filledButtonText}>Scan join QR</Text>
          </Pressable>
        </View>
      );
    // Names the active filter so that the user can see why the list is empty, and the button sets
    // it back to the starting value.
    case 'filteredEmpty':
      return (
        <View style={styles.emptyBox}>
          <Text style={[styles.emptyText, styles.centredText]}>
            {`No events match “${eventListFilterLabel[state.filter]}”.`}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => state.setFilter(_EventListFilter.latest)}
            style={styles.tonalButton}
          >
            <Text style={styles.tonalButtonText}>Show all (Latest)</Text>
          </Pressable>
        </View>
      );
    case 'list':
      return null;
  }
}

/**
 * Builds the card from `eventCardData`, the same function the key and the tap handler use, so all
 * three agree on which rows have an event. Pills use their text as React key, so the texts within
 * one card must differ. With no pills, `extra` is undefined and no empty row is drawn.
 */
export function _EventCard({ row, onOpen }: { row: EventListRow; onOpen: () => void }) {
  const card = eventCardData(row);
  // A row without its event takes no space at all, not even a gap.
  if (card == null) return <View />;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onOpen}
      style={({ pressed }) => [styles.cardGap, pressed && styles.cardPressed]}
    >
      <EventBrandEventSummary
        name={card.name}
        venue={card.venue}
        dateText={card.dateText}
        photoCount={card.photoCount}
        memberCount={card.memberCount}
        extra={
          card.pills.length > 0 ? (
            <View style={styles.pillRow}>
              {card.pills.map((p) => (
                <EventBrandPill
                  key={p.text}
                  text={p.text}
                  background={p.background}
                  color={p.color}
                />
              ))}
            </View>
          ) : undefined
        }
      />
    </Pressable>
  );
}

/**
 * Fixed placeholder without data or animation. Its bars have differing widths to suggest a title,
 * two lines of text and a bottom row.
 */
export function _SkeletonEventCard() {
  return (
    <View style={styles.skeletonCard}>
      <View style={[styles.bar, styles.skeletonTitle]} />
      <View style={[styles.bar, { width: '72%', marginTop: 14 }]} />
      <View style={[styles.bar, { width: '48%', marginTop: 8 }]} />
      <View style={styles.skeletonBottom}>
        <View style={styles.skeletonPill} />
        <View style={[styles.bar, { width: 56 }]} />
      </View>
    </View>
  );
}

/**
 * Where styles are combined in an array, the later one wins: `skeletonTitle` after `bar` raises
 * the height from 10 to 14 and changes the colour. The scan button is placed absolutely inside the
 * `fill` view, which ends above the bottom navigation, so its offset of 16 is counted from there.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  fill: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 8 },
  header: { paddingBottom: 16 },
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  brandName: { color: Palette.ink, fontSize: 18, fontWeight: '700' },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconButtonPressed: { backgroundColor: '#E2E8F0' },
  headingRow: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 12 },
  kicker: { color: Palette.secondary, fontSize: 11, fontWeight: '700', letterSpacing: 1.2 },
  headline: { color: Palette.ink, fontSize: 28, fontWeight: '800', marginTop: 2 },
  filterButton: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.45 },
  errorText: { color: Palette.error, fontSize: 14, lineHeight: 21, paddingVertical: 24 },
  skeletons: { gap: 12 },
  emptyBox: { alignItems: 'center', paddingVertical: 40, gap: 16 },
  emptyText: { color: Palette.secondary, fontSize: 15 },
  centredText: { textAlign: 'center' },
  filledButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Palette.ink,
    borderRadius: 999,
    paddingHorizontal: 20,
    height: 44,
  },
  filledButtonText: { color: Palette.white, fontSize: 14, fontWeight: '500' },
  tonalButton: {
    backgroundColor: '#E2E8F0',
    borderRadius: 999,
    paddingHorizontal: 20,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tonalButtonText: { color: Palette.ink, fontSize: 14, fontWeight: '500' },
  pillRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  cardGap: { marginBottom: 12 },
  cardPressed: { opacity: 0.85 },
  skeletonCard: {
    backgroundColor: Palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 16,
    ...softShadow,
  },
  bar: { height: 10, borderRadius: 5, backgroundColor: '#E5E7EB' },
  skeletonTitle: { width: '40%', height: 14, backgroundColor: '#DBEAFE' },
  skeletonBottom: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 16 },
  skeletonPill: { width: 64, height: 20, borderRadius: 10, backgroundColor: '#E5E7EB' },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 16,
    backgroundColor: Palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 4px 10px rgba(15, 23, 42, 0.18)',
  },
});
