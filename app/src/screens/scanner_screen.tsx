/*
 * Turns the text of a scanned QR code into a join, a checkpoint check-in or a participant check,
 * and shows the outcome. The view passes detections to a state object, which drops repeats, parses
 * the text and runs one backend call chain at a time under a busy flag. Success leaves the
 * scanner, a refused join writes the message line, and a refused check-in or participant check
 * opens the failure screen. A checkpoint code also arms the scanner, and participant codes need
 * that armed checkpoint, so the checkpoint has to be scanned first.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StackActions, useIsFocused } from '@react-navigation/native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppToast } from '../components/app_toast';
import { ScannerWindowOverlay } from '../components/scanner_window';
import { pushForResult } from '../navigation/results';
import type { RootStackParamList, ScreenProps } from '../navigation/routes';
import { ScreenInputs } from '../navigation/screen_inputs';
import { QrScannerView } from '../platform/qr_scanner';
import {
  parseQrPayload,
  type QrCheckpointPayload,
  type QrJoinPayload,
  type QrParticipantPayload,
} from '../services/qr_payloads';
import { errorTextForm, textForm } from '../services/error_text';
import { joinSuccessMessage, procedureResult, validateJoinEvent } from '../services/event_join';
import { supabase } from '../services/supabase_client';
import { Palette } from '../theme/palette';
import { ScreenState, useScreenState } from './screen_state';

/** How the scanner leaves itself or opens other screens; the view wires it to the stack. */
export interface ScannerHost {
  /** Closes the scanner (back to the screen that opened it). */
  close(): void;
  /** Replaces the scanner by the success screen. */
  replaceWithSuccess(eventId: string, checkpointId: string): void;
  /** Pushes the failure screen over the scanner and settles once it has closed. */
  showFailure(params: RootStackParamList['CheckInFailed']): Promise<void>;
  /** Pushes join by link; settles with true when the user joined. */
  openJoinByLink(): Promise<boolean>;
}

/**
 * Keyed by the error code in a refused join's result; a code with no entry here is shown to the
 * user as it stands.
 */
const joinMessages: Record<string, string> = {
  not_on_roster: 'You’re not on the guest list for this event. Contact the organizer.',
  user_not_approved: 'Your account is not approved yet.',
  invalid_or_expired_token: 'Invalid or expired invite. Ask for a new QR.',
  invalid_secret: 'Invalid or expired invite. Ask for a new QR.',
};

/** The scanner's message line for a refused join. */
export function joinErrorMessage(error: unknown): string {
  if (error === undefined || error === null) return 'Join failed';
  const code = textForm(error);
  return joinMessages[code] ?? code;
}

type Row = Record<string, unknown>;

/**
 * Only null and undefined count as absent, so 0, false and an empty string are kept as real
 * values.
 */
const present = (v: unknown) => v !== undefined && v !== null;
const idText = (v: unknown, fallback: string) => (present(v) ? textForm(v) : fallback);

/** The failure screen's distance in kilometres from a refused check-in, or undefined. */
export function distanceKmOf(result: Row): number | undefined {
  // The snake_case key wins when both spellings are present. A kilometre value that is not a
  // number is skipped and the metres are tried instead, so a distance_m of 1250 gives 1.25.
  const km = present(result.distance_km) ? result.distance_km : result.distanceKm;
  if (typeof km === 'number') return km;
  const m = present(result.distance_m) ? result.distance_m : result.distanceM;
  if (typeof m === 'number') return m / 1000;
  return undefined;
}

/** The failure screen's code-integrity text: the first present of the known keys. */
export function integrityOf(result: Row): string | undefined {
  // The order of the keys is their priority, and a value of false still counts as found and is
  // returned as text.
  for (const key of ['integrity', 'code_integrity', 'codeIntegrity', 'token_status']) {
    if (present(result[key])) return textForm(result[key]);
  }
  return undefined;
}

/**
 * A code still in view is reported again and again (every 300 ms on the web).
 * After a code has been handled, the same text is not handled again until it
 * has been out of sight for this long, so a code left in front of the camera
 * does not repeat its toast or reopen the failure screen.
 */
export const SAME_CODE_QUIET_MS = 1000;

export class _ScannerScreenState extends ScreenState {
  /**
   * Held from the moment a code is recognised until its handling ends, including the time the
   * failure screen is open. While it is set, new codes, clearing the checkpoint and join by link
   * are refused.
   */
  busy = false;
  error: string | null = null;
  /**
   * Set by a checkpoint scan before its check-in is attempted, so it stays set when that check-in
   * is refused or fails. It lives as long as this state object and is the checkpoint participant
   * codes are checked against.
   */
  armedCheckpointId: string | null = null;
  armedCheckpointLabel: string | null = null;

  /**
   * The raw text, untrimmed, of the last code that got past the busy check, whether or not it
   * could be parsed.
   */
  private _lastCode: string | null = null;
  private _lastSeenAt = 0;

  /**
   * The clock is a parameter so that the quiet-time rule can be driven without real waiting.
   */
  constructor(
    private readonly host: ScannerHost,
    private readonly client: SupabaseClient = supabase(),
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** The camera's detection callback: drops empty texts and a code that never left view. */
  _onDetected(raw: string): void {
    if (raw === '') return;
    const at = this.now();
    if (raw === this._lastCode) {
      // Measured from the last sighting, not from the last handling. Sightings at 0, 300 and 600
      // ms are each 300 ms or less apart and are dropped after the first; if the next comes at
      // 1700 the gap is 1100 and the code is handled again. A gap of exactly 1000 also passes.
      const quiet = at - this._lastSeenAt;
      // Must be stored before the early return, otherwise a code held in view would be handled
      // again once a second had passed since it was handled.
      this._lastSeenAt = at;
      if (quiet < SAME_CODE_QUIET_MS) return;
    }
    void this._handleCode(raw);
  }

  /**
   * Runs one code from parsing to outcome. The three handlers throw on backend errors and rely on
   * the catch and finally here for the message and for releasing the busy flag.
   */
  async _handleCode(raw: string): Promise<void> {
    // Leaves before the code is recorded, so a different code seen during a running operation is
    // not marked as handled and can still be taken on a later detection.
    if (this.busy) return;
    // Recorded before parsing, so an unreadable code in view is also treated as handled and does
    // not set its message on each detection.
    this._lastCode = raw;
    this._lastSeenAt = this.now();
    const payload = parseQrPayload(raw.trim());
    if (payload == null) {
      this.setState(() => (this.error = 'Not a Yorvel QR'));
      return;
    }
    // Set before the first await, so a second detection cannot slip in between the check and the
    // flag.
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    // The handlers must be awaited: without that, their rejections would miss the catch and the
    // busy flag would drop while the call was still running.
    try {
      switch (payload.kind) {
        case 'join':
          await this._join(payload);
          break;
        case 'checkpoint':
          await this._checkIn(payload);
          break;
        case 'participant':
          await this._validateParticipant(payload);
          break;
      }
    } catch (e) {
      if (this.isShown) this.setState(() => (this.error = errorTextForm(e)));
    } finally {
      // Restarts the quiet time at the end of the operation. If the failure screen was open for 20
      // seconds, a sighting 300 ms after it closes gives a gap of 300 instead of over 20000, so
      // the same code does not reopen it at once.
      this._lastSeenAt = this.now();
      if (this.isShown) this.setState(() => (this.busy = false));
    }
  }

  private async _join(code: QrJoinPayload): Promise<void> {
    const result = await validateJoinEvent(this.client, code);
    if (!this.isShown) return;
    // Only a literal true is success; a result without the field is treated as a refusal.
    if (result.ok === true) {
      AppToast.success(this, joinSuccessMessage(result.membership_status));
      this.host.close();
      return;
    }
    this.setState(() => (this.error = joinErrorMessage(result.error)));
  }

  /**
   * Looks up the checkpoint's name, arms the scanner with it and then attempts the user's own
   * check-in.
   */
  private async _checkIn(code: QrCheckpointPayload): Promise<void> {
    const client = this.client;
    let label = code.checkpointId;
    try {
      const { data, error } = await client
        .from('checkpoints')
        .select('name')
        .eq('id', code.checkpointId)
        .maybeSingle();
      const name = (data as Row | null)?.name;
      // The client can report a failed query in the error field instead of throwing, so both ways
      // leave the id as the label. An empty name does too.
      if (!error && typeof name === 'string' && name !== '') label = name;
    } catch {
      // A failed name lookup still arms the scanner, labelled with the id.
    }
    if (!this.isShown) return;
    // Id and label change in one step, so the view does not render a new id with an old label.
    this.setState(() => {
      this.armedCheckpointId = code.checkpointId;
      this.armedCheckpointLabel = label;
    });

    const { data, error } = await client.rpc('checkpoint_self_checkin', {
      p_token_id: code.tokenId,
      p_secret: code.secret,
    });
    if (error) throw error;
    const result = procedureResult(data, 'checkpoint_self_checkin');
    if (!this.isShown) return;
    if (result.ok === true) {
      // Returns without navigating, which leaves the scanner open with the checkpoint armed and
      // ready for participant codes.
      if (result.already_checked_in === true) {
        AppToast.info(this, 'You’re already checked in.');
        return;
      }
      this.host.replaceWithSuccess(
        idText(result.event_id, code.eventId),
        idText(result.checkpoint_id, code.checkpointId),
      );
      return;
    }
    // Awaited so that the scanner stays busy until the failure screen has closed.
    await this._showFailure({
      message: present(result.error)
        ? textForm(result.error)
        : 'Invalid QR code or you are too far from the checkpoint location',
      distanceKm: distanceKmOf(result),
      integrity: integrityOf(result),
    });
  }

  /**
   * Checks a guest in at the armed checkpoint. With none armed it only sets a message and makes no
   * backend call. Success replaces the scanner, so the armed checkpoint is gone with it and a
   * newly opened scanner starts without one.
   */
  private async _validateParticipant(code: QrParticipantPayload): Promise<void> {
    const checkpointId = this.armedCheckpointId;
    if (checkpointId == null) {
      this.setState(
        () => (this.error = 'Scan a checkpoint QR first, then scan the participant QR.'),
      );
      return;
    }
    const { data, error } = await this.client.rpc('validate_participant_qr_scan', {
      p_token_id: code.tokenId,
      p_secret: code.secret,
      p_checkpoint_id: checkpointId,
    });
    if (error) throw error;
    const result = procedureResult(data, 'validate_participant_qr_scan');
    if (!this.isShown) return;
    if (result.ok === true) {
      if (result.already_checked_in === true) {
        AppToast.info(this, 'This guest is already checked in at this checkpoint.');
        return;
      }
      this.host.replaceWithSuccess(
        idText(result.event_id, code.eventId),
        idText(result.checkpoint_id, checkpointId),
      );
      return;
    }
    await this._showFailure({
      message: present(result.error) ? textForm(result.error) : 'Scan failed',
    });
  }

  private async _showFailure(params: RootStackParamList['CheckInFailed']): Promise<void> {
    // "Try Again" closes the failure screen, which returns to the scanner.
    const inputId = ScreenInputs.put('CheckInFailed', {
      retry: (closeFailureScreen) => closeFailureScreen(),
    });
    // The route params carry only the id; the retry callback itself is kept out of them.
    await this.host.showFailure({ ...params, inputId });
  }

  /**
   * Refused while busy, so the checkpoint on display is not removed in the middle of a check that
   * uses it.
   */
  clearArmedCheckpoint(): void {
    if (this.busy) return;
    this.setState(() => {
      this.armedCheckpointId = null;
      this.armedCheckpointLabel = null;
    });
  }

  /**
   * Closes the scanner only if the user joined; otherwise it stays open as it was.
   */
  async openJoinByLink(): Promise<void> {
    if (this.busy) return;
    const joined = await this.host.openJoinByLink();
    if (!this.isShown) return;
    if (joined) this.host.close();
  }
}

export function ScannerScreen({ navigation }: ScreenProps<'Scanner'>) {
  // The factory runs once, so these callbacks keep the navigation object of the first render.
  const state = useScreenState(
    () =>
      new _ScannerScreenState({
        close: () => {
          if (navigation.canGoBack()) navigation.goBack();
        },
        // Replacing instead of pushing means that going back from the success screen does not
        // return to the scanner.
        replaceWithSuccess: (eventId, checkpointId) =>
          navigation.dispatch(StackActions.replace('CheckInSuccess', { eventId, checkpointId })),
        showFailure: async (params) => {
          await pushForResult(navigation, 'CheckInFailed', params);
        },
        // Leaving the join screen without a result does not equal true and so counts as not
        // joined.
        openJoinByLink: async () =>
          (await pushForResult<'JoinByLink', boolean>(navigation, 'JoinByLink')) === true,
      }),
  );
  // Codes are read only while the scanner is the screen on top.
  const focused = useIsFocused();
  // The state object keeps its identity and is changed in place; these values are fresh because
  // setState renders the component again.
  const { busy, error, armedCheckpointId, armedCheckpointLabel } = state;

  // Later siblings are drawn on top. The controls come after the busy layer, so the close button
  // still works during a call, and a result that arrives after closing is dropped by the isShown
  // checks.
  return (
    <View style={styles.page}>
      <QrScannerView active={focused} onScanned={(text) => state._onDetected(text)} />
      <ScannerWindowOverlay />
      {busy ? (
        <View style={styles.busyLayer} testID="scanner-busy">
          <ActivityIndicator size="large" color={Palette.white} />
        </View>
      ) : null}
      <SafeAreaView style={styles.chrome} pointerEvents="box-none">
        <View style={styles.topRow} pointerEvents="box-none">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close scanner"
            onPress={() => {
              if (navigation.canGoBack()) navigation.goBack();
            }}
            style={styles.closeButton}
          >
            <MaterialIcons name="close" size={22} color={Palette.white} />
          </Pressable>
          <View style={styles.titlePill}>
            <Text style={styles.titleText}>Scan QR Code</Text>
          </View>
          <View style={styles.topSpacer} />
        </View>
        <View style={styles.panel}>
          {armedCheckpointId != null ? (
            <View style={styles.armedRow}>
              <MaterialIcons name="flag" size={20} color={Palette.toastSuccess} />
              <Text style={styles.armedText} numberOfLines={2}>
                {`Checkpoint ready: ${armedCheckpointLabel ?? armedCheckpointId}…`}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => state.clearArmedCheckpoint()}
                hitSlop={8}
              >
                <Text style={[styles.clearText, busy && styles.dimmed]}>Clear</Text>
              </Pressable>
            </View>
          ) : null}
          <View style={styles.hintRow}>
            <MaterialIcons name="lightbulb-outline" size={20} color={Palette.secondary} />
            <Text style={styles.hintText}>
              Point your camera at a <Text style={styles.bold}>Yorvel QR</Text> code to join, check
              in, or validate a participant.
            </Text>
          </View>
          {error != null ? (
            <Text accessibilityRole="alert" style={styles.error}>
              {error}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void state.openJoinByLink()}
            style={[styles.outlinedButton, busy && styles.dimmed]}
          >
            <MaterialIcons name="link" size={20} color={Palette.ink} />
            <Text style={styles.outlinedText}>Join by Link</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * The spacer is as wide as the close button, 44, which keeps the title centred in its row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  busyLayer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(2, 6, 23, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  chrome: { ...StyleSheet.absoluteFill, justifyContent: 'space-between' },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  closeButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(15, 23, 42, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  titlePill: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: 'rgba(15, 23, 42, 0.55)',
  },
  titleText: { color: Palette.white, fontSize: 15, fontWeight: '700' },
  topSpacer: { width: 44 },
  panel: {
    margin: 16,
    padding: 18,
    gap: 14,
    borderRadius: 20,
    backgroundColor: Palette.white,
    alignSelf: 'center',
    width: '92%',
    maxWidth: 480,
    boxShadow: '0px 8px 28px rgba(0, 0, 0, 0.25)',
  },
  armedRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  armedText: { flex: 1, color: Palette.ink, fontSize: 14, fontWeight: '600' },
  clearText: { color: Palette.ink, fontSize: 14, fontWeight: '700' },
  hintRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  hintText: { flex: 1, color: Palette.label, fontSize: 14, lineHeight: 20 },
  bold: { fontWeight: '800', color: Palette.ink },
  error: { color: Palette.error, fontSize: 14, fontWeight: '600' },
  outlinedButton: {
    height: 48,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: Palette.outlinedButtonBorder,
    backgroundColor: Palette.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  outlinedText: { color: Palette.ink, fontSize: 14, fontWeight: '500' },
  dimmed: { opacity: 0.45 },
});
