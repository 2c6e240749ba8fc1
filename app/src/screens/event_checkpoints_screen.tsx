/*
 * Lists an event's checkpoints, marks those the user has checked in at and opens the scanner for
 * the others. `_load` on the state object is the one place that reads the backend; it runs on
 * opening, on a refresh and after the scanner closes. It collects all answers first and publishes
 * them in a single `setState`, so the list and its marks belong to the same load. The component
 * picks one body from the state's fields, with loading ahead of error and error ahead of the list.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EventBrandEventSummary, EventBrandPill } from '../components/event_brand';
import { WebRefreshButton, tryAgainHint } from '../components/web_refresh';
import { YorvelLogo } from '../components/yorvel_logo';
import { pushForResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/routes';
import { supabase } from '../services/supabase_client';
import { YorvelBackArrow } from '../theme/auth_components';
import { Palette } from '../theme/palette';
import { ScreenState, useScreenState } from './screen_state';

export interface CheckpointRow {
  id: string;
  name: string | null;
  /**
   * Requested with the row but not used for sorting here: the query returns the rows already
   * ordered.
   */
  display_order: unknown;
}

const loadFailed = `Couldn’t load checkpoints. ${tryAgainHint}`;

export class _EventCheckpointsScreenState extends ScreenState {
  /**
   * Starts as true so the first render, which may come before any answer, shows the spinner and
   * not the "no checkpoints" text.
   */
  _loading = true;
  /**
   * While set it hides the list. A failed reload leaves the earlier rows in `_checkpoints`, but
   * they are not rendered.
   */
  _error: string | null = null;
  _checkpoints: CheckpointRow[] = [];
  /**
   * Holds ids as strings, the same form as `CheckpointRow.id`, because the cards look themselves
   * up here by exact match.
   */
  _checkedInIds = new Set<string>();
  _galleryRequiresCheckin = false;

  constructor(
    readonly eventId: string,
    private readonly client: SupabaseClient = supabase(),
  ) {
    super();
  }

  override init(): void {
    void this._load();
  }

  /**
   * Backend failures end up in `_error` and do not reject, so callers can await this just to learn
   * that the attempt is over. `isShown` is checked again after the waits, because the screen can
   * be closed during any of them.
   */
  async _load(): Promise<void> {
    const client = this.client;
    const { data: auth } = await client.auth.getSession();
    const userId = auth.session?.user.id;
    if (!this.isShown) return;
    // Being signed out is settled here, before any table is read, with its own message and no
    // generic failure text.
    if (!userId) {
      this.setState(() => {
        this._loading = false;
        this._error = 'Please sign in to view checkpoints.';
      });
      return;
    }
    // Clears the previous error and brings the spinner back, also on a refresh, so the list is
    // replaced by the spinner until the new answers are in.
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      // With `maybeSingle()` an event that returns no row is not a failure: the row is null, and
      // the requirement below counts as off.
      const event = await client
        .from('events')
        .select('gallery_requires_checkpoint_checkin')
        .eq('id', this.eventId)
        .maybeSingle();
      // Query errors come back as values; throwing them leads all three reads into the one
      // `catch`.
      if (event.error) throw event.error;
      const checkpoints = await client
        .from('checkpoints')
        .select('id, name, display_order')
        .eq('event_id', this.eventId)
        .order('display_order', { ascending: true });
      if (checkpoints.error) throw checkpoints.error;
      const checkIns = await client
        .from('check_ins')
        .select('checkpoint_id')
        .eq('event_id', this.eventId)
        .eq('user_id', userId);
      if (checkIns.error) throw checkIns.error;
      if (!this.isShown) return;

      // A user may have several check-ins at one checkpoint and some without any. Rows with c1, c1
      // and null leave a set with just c1.
      const visited = new Set<string>();
      for (const row of (checkIns.data ?? []) as Record<string, unknown>[]) {
        const id = row.checkpoint_id;
        if (id != null && String(id) !== '') visited.add(String(id));
      }
      // Ids go through `String` here as they do for the visits. Without that, a numeric 7 in one
      // table and '7' in the other would not match in the set.
      const rows = ((checkpoints.data ?? []) as Record<string, unknown>[]).map((r) => ({
        id: String(r.id),
        name: typeof r.name === 'string' ? r.name : null,
        display_order: r.display_order,
      }));
      const eventRow = event.data as Record<string, unknown> | null;
      this.setState(() => {
        // Only a real `true` shows the explanation; null, a missing column or a missing row do
        // not.
        this._galleryRequiresCheckin = eventRow?.gallery_requires_checkpoint_checkin === true;
        this._checkpoints = rows;
        this._checkedInIds = visited;
        this._loading = false;
      });
    } catch (e) {
      // The cause goes to the console only, while the user sees the general message.
      console.debug('Loading checkpoints failed', e);
      if (!this.isShown) return;
      this.setState(() => {
        this._error = loadFailed;
        this._loading = false;
      });
    }
  }
}

export function EventCheckpointsScreen({ navigation, route }: ScreenProps<'EventCheckpoints'>) {
  const { eventId, eventName } = route.params;
  // Only the event id reaches the state object; the name from the route is used for the title
  // alone and may be absent.
  const state = useScreenState(() => new _EventCheckpointsScreenState(eventId));
  const [refreshing, setRefreshing] = useState(false);

  // `refreshing` drives the pull indicator separately from `_loading`. It is cleared in `finally`,
  // so the indicator also goes away should the load reject, and only while the screen is still
  // shown.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await state._load();
    } finally {
      if (state.isShown) setRefreshing(false);
    }
  };

  // Reloads whatever the outcome of the scanner was, as its result is ignored: the backend decides
  // what is checked in.
  const openScanner = async () => {
    await pushForResult(navigation, 'Scanner');
    if (!state.isShown) return;
    await state._load();
  };

  // The order of the branches matters. An empty list means "no checkpoints" only after a load that
  // neither runs nor failed; tested first, it would claim so while loading.
  let body: React.ReactNode;
  if (state._loading) {
    body = <ActivityIndicator style={styles.spinner} color={Palette.ink} />;
  } else if (state._error != null) {
    body = <Text style={styles.error}>{state._error}</Text>;
  } else if (state._checkpoints.length === 0) {
    body = <Text style={styles.empty}>No checkpoints for this event yet.</Text>;
  } else {
    body = state._checkpoints.map((cp) => (
      <_CheckpointCard
        key={cp.id}
        checkpoint={cp}
        checkedIn={state._checkedInIds.has(cp.id)}
        onOpenScanner={() => void openScanner()}
      />
    ));
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScrollView
        alwaysBounceVertical
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        <View style={styles.header}>
          <YorvelBackArrow
            onPress={() => {
              if (navigation.canGoBack()) navigation.goBack();
            }}
            style={styles.backButton}
          />
          <YorvelLogo size={22} cornerRadius={6} />
          <Text style={styles.brandName}>Yorvel</Text>
          <WebRefreshButton onPress={() => void refresh()} style={styles.refreshButton} />
        </View>
        <View style={styles.titleBlock}>
          <Text style={styles.caption}>CHECKPOINTS</Text>
          <Text accessibilityRole="header" style={styles.title}>
            {eventName ?? 'Event'}
          </Text>
          {state._galleryRequiresCheckin ? (
            <Text style={styles.explanation}>
              Photos can be grouped by checkpoint. Check in at each checkpoint to unlock that
              gallery section.
            </Text>
          ) : null}
        </View>
        <View style={styles.body}>{body}</View>
        <View style={{ height: 48 }} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Both variants share one summary and differ only in their wrapper, so a checkpoint keeps its look
 * apart from the pill and the hint.
 */
function _CheckpointCard({
  checkpoint,
  checkedIn,
  onOpenScanner,
}: {
  checkpoint: CheckpointRow;
  checkedIn: boolean;
  onOpenScanner: () => void;
}) {
  const summary = (
    <EventBrandEventSummary
      name={checkpoint.name ?? 'Checkpoint'}
      venue={checkedIn ? 'Checked in' : 'Tap to open scanner and check in'}
      extra={
        checkedIn ? (
          <EventBrandPill text="CHECKED IN" background="#DCFCE7" color={Palette.successText} />
        ) : (
          <EventBrandPill text="NOT CHECKED IN" background="#F1F5F9" color={Palette.label} />
        )
      }
    />
  );
  // A plain view, so a visited checkpoint takes no presses and cannot open the scanner again.
  if (checkedIn) return <View style={styles.card}>{summary}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onOpenScanner}
      android_ripple={{ color: 'rgba(15, 23, 42, 0.08)', borderless: false }}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {summary}
    </Pressable>
  );
}

/**
 * The automatic left margin of `refreshButton` takes up the free width of the header and pushes
 * the button to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  content: {
    flexGrow: 1,
    paddingHorizontal: 20,
    paddingTop: 8,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  backButton: { marginLeft: -8 },
  brandName: { fontSize: 16, fontWeight: '700', color: Palette.ink },
  refreshButton: { marginLeft: 'auto', marginRight: -8 },
  titleBlock: { marginTop: 16, gap: 6 },
  caption: { fontSize: 11, fontWeight: '800', letterSpacing: 1.32, color: Palette.secondary },
  title: { fontSize: 28, fontWeight: '900', color: Palette.ink },
  explanation: { fontSize: 13, lineHeight: 18, color: Palette.secondary },
  body: { marginTop: 24, gap: 12 },
  spinner: { marginTop: 32, alignSelf: 'center' },
  error: { color: Palette.error, fontSize: 14 },
  empty: { color: Palette.secondary, fontSize: 14 },
  card: { borderRadius: 16 },
  pressed: { opacity: 0.85 },
});
