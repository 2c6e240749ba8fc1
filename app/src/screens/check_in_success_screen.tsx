/*
 * Shows the confirmation after a check-in, with the event, the checkpoint and a verification ID
 * built from what the backend holds. The state object starts its single load in `init`, and that
 * load ends by setting either `data` or `error`. The component derives its whole view from those
 * two fields, so both being null means the load is still running. Neither button waits for the
 * load: the way back to the event works from the route's ids alone and uses the loaded name only
 * when there is one.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StackActions } from '@react-navigation/native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppToast } from '../components/app_toast';
import type { ScreenProps } from '../navigation/routes';
import { parseBackendTimestamp } from '../services/backend_time';
import { errorTextForm } from '../services/error_text';
import { supabase } from '../services/supabase_client';
import { Palette } from '../theme/palette';
import { softShadow } from '../theme/shadows';
import { _buildVerificationId, _formatTimestamp } from './check_in_result';
import { ScreenState, useScreenState } from './screen_state';
import { openingPrepared } from './event_detail_state';

/** What the success screen shows once loaded. */
export interface _CheckInSuccessData {
  /**
   * Holds 'Event' when the row's name is missing, empty or not a string, so the card has a heading
   * to show.
   */
  readonly eventName: string;
  /**
   * Null when the column holds anything but a string; the subtitle then says "this venue" instead
   * of a name.
   */
  readonly venue: string | null;
  readonly checkpointName: string;
  /**
   * Derived from the check-in row's id when there is one, otherwise from the event, checkpoint and
   * user ids joined together.
   */
  readonly verificationId: string;
  /**
   * May be null, for instance when the user has no check-in row here, so `_formatTimestamp` has to
   * accept null.
   */
  readonly validatedAt: Date | null;
}

/**
 * Turns '' into null along with non-strings, so that callers can write `?? fallback`. The operator
 * replaces only null and undefined; an empty name left as '' would get past it and render as a
 * blank line.
 */
const nonEmptyText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Serves one event and checkpoint pair. Both ids are fixed at construction and nothing here loads
 * a second time, so showing another check-in takes a new instance.
 */
export class _CheckInSuccessScreenState extends ScreenState {
  /**
   * Set once, when every read has succeeded. A failure part-way leaves it null, so the card is not
   * shown half filled.
   */
  data: _CheckInSuccessData | null = null;
  /**
   * Readable text made from whatever `_load` rejected with, be it a backend error or the "Not
   * signed in" error.
   */
  error: string | null = null;

  constructor(
    readonly eventId: string,
    readonly checkpointId: string,
    private readonly client: SupabaseClient = supabase(),
  ) {
    // The client is the last parameter so that a caller can pass its own; `supabase()` is
    // evaluated only when that argument is left out.
    super();
  }

  /**
   * Does not wait for the load. Success and failure are the two arguments of one `then`, so a
   * rejected load ends up in `error` and not as an unhandled rejection. Both assignments happen
   * inside `setState`, the state class's way of announcing a change.
   */
  override init(): void {
    this._load().then(
      (data) => this.setState(() => (this.data = data)),
      (e: unknown) => this.setState(() => (this.error = errorTextForm(e))),
    );
  }

  /** The event, the checkpoint and the user's latest check-in there, read one after another. */
  async _load(): Promise<_CheckInSuccessData> {
    const client = this.client;
    // Without a session `auth.session` is null, and the optional chaining below turns that into an
    // undefined id.
    const { data: auth } = await client.auth.getSession();
    const userId = auth.session?.user.id;
    // Thrown before the first query, so a signed-out user causes no table reads. It takes the same
    // path to the screen as a failed read.
    if (!userId) throw new Error('Not signed in');

    // `single()` reports an error unless exactly one row comes back, so an unknown event id fails
    // the load here and does not go on with an empty row.
    const event = await client
      .from('events')
      .select('id, name, venue')
      .eq('id', this.eventId)
      .single();
    // The client returns query errors in the result and does not throw them. Rethrowing before the
    // next query stops the sequence at the first failure.
    if (event.error) throw event.error;
    const checkpoint = await client
      .from('checkpoints')
      .select('id, name')
      .eq('id', this.checkpointId)
      .single();
    if (checkpoint.error) throw checkpoint.error;
    // Picks the user's newest check-in at this checkpoint. Postgres puts nulls first in a
    // descending order, so `nullsFirst: false` is needed: with times null, 10:00 and 12:00 the
    // limit of one then yields 12:00, not the null. `maybeSingle()` makes no row at all a null
    // result, which the fallbacks below handle.
    const checkIn = await client
      .from('check_ins')
      .select('id, validated_at')
      .eq('event_id', this.eventId)
      .eq('checkpoint_id', this.checkpointId)
      .eq('user_id', userId)
      .order('validated_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    if (checkIn.error) throw checkIn.error;

    const eventRow = event.data as Record<string, unknown>;
    const checkpointRow = checkpoint.data as Record<string, unknown>;
    const checkInRow = (checkIn.data ?? null) as Record<string, unknown> | null;
    const venue = typeof eventRow.venue === 'string' ? eventRow.venue : null;
    // Without a usable check-in id the three ids stand in, so event E, checkpoint C and user U
    // give "E:C:U". The same visit therefore yields the same base each time the screen is opened.
    const base =
      (checkInRow && nonEmptyText(checkInRow.id)) ??
      `${this.eventId}:${this.checkpointId}:${userId}`;
    return {
      eventName: nonEmptyText(eventRow.name) ?? 'Event',
      venue,
      checkpointName: nonEmptyText(checkpointRow.name) ?? 'Checkpoint',
      verificationId: _buildVerificationId(base, venue),
      validatedAt: parseBackendTimestamp(checkInRow?.validated_at),
    };
  }
}

export function CheckInSuccessScreen({ navigation, route }: ScreenProps<'CheckInSuccess'>) {
  const { eventId, checkpointId } = route.params;
  const state = useScreenState(() => new _CheckInSuccessScreenState(eventId, checkpointId));
  const { data, error } = state;
  // An error also ends the loading state, otherwise the spinner would turn forever after a failed
  // read.
  const loading = data == null && error == null;
  // The single space keeps a line of text in place while loading, so the content below does not
  // jump when the sentence arrives.
  const subtitle =
    data == null
      ? ' '
      : `You have been verified at ${data.venue != null ? data.venue : 'this venue'}`;

  // Waits for `openingPrepared`, then rebuilds the stack: popping to the top first drops this
  // screen and whatever lies between it and the root, and the push puts the event directly above
  // the root. In the opposite order the pop would remove the event just pushed.
  const backToEvent = () => {
    void openingPrepared(eventId).then(() => {
      navigation.dispatch(StackActions.popToTop());
      navigation.dispatch(
        StackActions.push('EventDetail', { eventId, eventName: data?.eventName ?? 'Event' }),
      );
    });
  };

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.badge}>
          {loading ? (
            <ActivityIndicator color={Palette.toastSuccess} />
          ) : (
            <MaterialIcons name="check-circle" size={44} color={Palette.toastSuccess} />
          )}
        </View>
        <Text accessibilityRole="header" style={styles.title}>
          Check-in Successful
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
        {error != null ? (
          <Text style={styles.error}>{`Failed to load check-in details: ${error}`}</Text>
        ) : null}
        {data != null ? <_DetailsCard data={data} /> : null}
        <View style={styles.gap} />
        <Pressable accessibilityRole="button" onPress={backToEvent} style={styles.darkButton}>
          <Text style={styles.darkButtonText}>Back to Event</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => AppToast.info(state, 'Guest pass coming soon')}
          style={styles.textButton}
        >
          <Text style={styles.textButtonText}>View Guest Pass</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Rendered only once `data` is set, so apart from a missing time, which `_formatTimestamp` takes
 * care of, it needs no handling of absent values.
 */
function _DetailsCard({ data }: { data: _CheckInSuccessData }) {
  return (
    <View style={styles.card}>
      <View style={styles.cardRow}>
        <Text style={styles.cardLabel}>VERIFICATION ID</Text>
        <Text testID="verification-id" style={styles.cardValue}>
          {data.verificationId}
        </Text>
      </View>
      <View style={styles.divider} />
      <View style={styles.cardRow}>
        <Text style={styles.cardLabel}>TIMESTAMP</Text>
        <Text style={styles.cardValue}>{_formatTimestamp(data.validatedAt)}</Text>
      </View>
      <View style={styles.divider} />
      <View style={styles.eventRow}>
        <View style={styles.eventIcon}>
          <MaterialIcons name="event" size={20} color={Palette.ink} />
        </View>
        <View style={styles.eventTexts}>
          <Text style={styles.eventName}>{data.eventName}</Text>
          <Text style={styles.checkpointName}>{data.checkpointName}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * `gap` grows inside the `flexGrow` content, so on a tall screen it pushes the buttons to the
 * bottom, while its minimum height keeps 32 points of space when the content has to scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingTop: 56,
    paddingBottom: 24,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  badge: {
    width: 88,
    height: 88,
    borderRadius: 24,
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    ...softShadow,
  },
  title: { marginTop: 28, fontSize: 26, fontWeight: '800', color: Palette.ink },
  subtitle: { marginTop: 8, fontSize: 15, color: Palette.label, textAlign: 'center' },
  error: { marginTop: 20, color: Palette.error, textAlign: 'center', fontSize: 14 },
  card: {
    marginTop: 32,
    alignSelf: 'stretch',
    backgroundColor: Palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    paddingHorizontal: 18,
    paddingVertical: 6,
    ...softShadow,
  },
  cardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
    gap: 12,
  },
  cardLabel: { fontSize: 11, fontWeight: '800', letterSpacing: 1, color: Palette.secondary },
  cardValue: { fontSize: 15, fontWeight: '700', color: Palette.ink, flexShrink: 1 },
  divider: { height: 1, backgroundColor: Palette.border },
  eventRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14 },
  eventIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: Palette.pageBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  eventTexts: { flex: 1, gap: 2 },
  eventName: { fontSize: 15, fontWeight: '700', color: Palette.ink },
  checkpointName: { fontSize: 13, color: Palette.secondary },
  gap: { flexGrow: 1, minHeight: 32 },
  darkButton: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 999,
    backgroundColor: Palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  darkButtonText: { color: Palette.white, fontSize: 15, fontWeight: '600' },
  textButton: { marginTop: 8, paddingVertical: 12, paddingHorizontal: 16 },
  textButtonText: { color: Palette.ink, fontSize: 14, fontWeight: '600' },
});
