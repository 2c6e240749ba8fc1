/*
 * Lets the user join an event from a typed or pasted invite. The state class turns the text into a
 * payload, sends join payloads to the backend, and ends with either an error text on the screen or
 * a toast followed by the joined callback. The component draws that state and supplies the
 * callback, which closes the screen with the result true. One busy flag spans the whole attempt
 * and turns away further joins and pastes.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StackActions } from '@react-navigation/native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppToast } from '../components/app_toast';
import { _BottomNav } from '../components/bottom_nav';
import { closeWithResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/routes';
import { Clipboard } from '../platform/clipboard';
import { errorTextForm, textForm } from '../services/error_text';
import { joinSuccessMessage, validateJoinEvent } from '../services/event_join';
import { _extractPayloadText, parseQrPayload } from '../services/qr_payloads';
import { supabase } from '../services/supabase_client';
import {
  YorvelBackArrow,
  yorvelAuthFieldLabel,
  YorvelPrimaryButton,
} from '../theme/auth_components';
import { Palette } from '../theme/palette';
import { faintShadow } from '../theme/shadows';
import { YorvelHeroBackground } from '../theme/yorvel_hero_background';
import { ScreenState, useScreenState } from './screen_state';

// This screen shows expired and invalid invites as the backend names them,
// unlike the scanner, and its fallback ends with a full stop.
const joinMessages: Record<string, string> = {
  not_on_roster: 'You’re not on the guest list for this event. Contact the organizer.',
  user_not_approved: 'Your account is not approved yet.',
};

/**
 * Turns the backend's refusal into text. A missing error gives the fallback, a code in the table
 * its sentence, and anything else its own text: 'invalid_secret' stays as it is and the number 404
 * reads '404'.
 */
export function joinByLinkErrorMessage(error: unknown): string {
  if (error === undefined || error === null) return 'Join failed.';
  const code = textForm(error);
  return joinMessages[code] ?? code;
}

/**
 * Keeps the input, the busy flag and the error text. An error stays visible while the user edits
 * and is cleared when the next attempt starts.
 */
export class _JoinByLinkScreenState extends ScreenState {
  text = '';
  busy = false;
  error: string | null = null;
  /** Set when a paste replaced the text: the cursor goes to its end. */
  cursorAt: number | null = null;

  /**
   * `onJoined` runs after a successful join if the screen is still shown; closing is left to it.
   */
  constructor(
    private readonly onJoined: () => void,
    private readonly client: SupabaseClient = supabase(),
  ) {
    super();
  }

  setText(text: string): void {
    this.setState(() => {
      this.text = text;
      // Gives cursor control back to the input. If the position from a paste were kept, it would
      // hold the cursor there while the user types.
      this.cursorAt = null;
    });
  }

  /**
   * Replaces the whole text with the trimmed clipboard content. A failed read is just logged, and
   * an empty clipboard changes nothing, so typed text is not lost.
   */
  async _paste(): Promise<void> {
    if (this.busy) return;
    let pasted: string | null | undefined;
    try {
      pasted = await Clipboard.pasteText();
    } catch (e) {
      console.debug('Reading the clipboard failed', e);
      return;
    }
    const text = (pasted ?? '').trim();
    // Reading the clipboard takes time, and the screen may have closed meanwhile.
    if (text === '' || !this.isShown) return;
    this.setState(() => {
      this.text = text;
      this.cursorAt = text.length;
    });
  }

  /**
   * Extracts the payload, checks its kind and then calls the backend, so unusable text costs no
   * request. Every way out after the busy flag is set passes through `finally`, including the
   * early returns, so a refused input leaves the button usable again.
   */
  async _join(): Promise<void> {
    if (this.busy) return;
    // Set before the first await, so a second press finds `busy` true and returns. Clearing the
    // error here removes the previous attempt's message while this one runs.
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      // The text is read once, here. The input stays editable during the call, but later typing
      // does not alter the running request.
      const payloadText = _extractPayloadText(this.text);
      if (payloadText == null) {
        this.setState(() => (this.error = 'Paste a join invite payload or link.'));
        return;
      }
      const payload = parseQrPayload(payloadText);
      // A payload can parse well and still be of another kind, such as a checkpoint code; both
      // cases get the same message.
      if (payload == null || payload.kind !== 'join') {
        this.setState(() => (this.error = 'Not a join invite payload (expected join QR).'));
        return;
      }
      const result = await validateJoinEvent(this.client, payload);
      if (result.ok === true) {
        // With the screen gone there is nothing left to close, so neither the toast nor the
        // callback runs, although the join itself has succeeded.
        if (!this.isShown) return;
        // The toast comes before the callback because the callback closes the screen. Its wording
        // depends on the membership status, for example pending or active.
        AppToast.success(this, joinSuccessMessage(result.membership_status));
        this.onJoined();
        return;
      }
      this.setState(() => (this.error = joinByLinkErrorMessage(result.error)));
    } catch (e) {
      // Reached when something throws instead of answering with a refusal. A lost connection, for
      // example, reads 'TypeError: Network request failed'.
      this.setState(() => (this.error = errorTextForm(e)));
    } finally {
      // After a success the callback may already have closed the screen, so the flag is reset just
      // while it is shown.
      if (this.isShown) this.setState(() => (this.busy = false));
    }
  }
}

export function JoinByLinkScreen({ navigation, route }: ScreenProps<'JoinByLink'>) {
  const state = useScreenState(
    () => new _JoinByLinkScreenState(() => closeWithResult(navigation, route, true)),
  );
  const [focused, setFocused] = useState(false);
  const { busy, error, text, cursorAt } = state;

  // Does nothing when there is no screen to go back to.
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  // Index 0 returns to the bottom of the stack, index 1 closes this screen as the back arrow does,
  // and index 2 puts the profile on top, leaving this screen beneath it.
  const onNav = (index: 0 | 1 | 2) => {
    if (index === 0) navigation.dispatch(StackActions.popToTop());
    else if (index === 1) close();
    else navigation.dispatch(StackActions.push('Profile'));
  };

  // The selection is passed just after a paste; undefined leaves the cursor to the input. The done
  // key and the button both call `_join`, whose busy check covers the key, which is not disabled.
  // The empty view at the end of the top bar balances the back arrow so that the title sits
  // between them.
  return (
    <YorvelHeroBackground>
      <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
        <View style={styles.topBar}>
          <YorvelBackArrow onPress={close} />
          <Text accessibilityRole="header" style={styles.title}>
            Join event
          </Text>
          <View style={styles.backButton} />
        </View>
        <View style={styles.column}>
          <Text style={yorvelAuthFieldLabel}>INVITE CODE</Text>
          <View style={[styles.inputBox, focused && styles.inputBoxFocused]}>
            <TextInput
              accessibilityLabel="Invite code"
              value={text}
              onChangeText={(t) => state.setText(t)}
              selection={cursorAt != null ? { start: cursorAt, end: cursorAt } : undefined}
              placeholder="Enter code here..."
              placeholderTextColor={Palette.hint}
              returnKeyType="done"
              autoCapitalize="none"
              autoCorrect={false}
              onSubmitEditing={() => void state._join()}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              style={styles.input}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => void state._paste()}
              style={[styles.pasteButton, busy && styles.dimmed]}
            >
              <MaterialIcons name="content-paste" size={16} color={Palette.ink} />
              <Text style={styles.pasteText}>Paste</Text>
            </Pressable>
          </View>
          <Text style={styles.help}>Enter a code or tap a shared link to join an event.</Text>
          {error != null ? (
            <Text accessibilityRole="alert" style={styles.error}>
              {error}
            </Text>
          ) : null}
          <YorvelPrimaryButton
            label="Find event"
            busyLabel={null}
            busy={busy}
            onPress={() => void state._join()}
            style={styles.findButton}
          />
        </View>
        <View style={styles.fill} />
        <_BottomNav highlighted={1} onTap={onNav} />
      </SafeAreaView>
    </YorvelHeroBackground>
  );
}

/**
 * The column fills narrow screens and stops at 440 on wide ones, where it is centred. On a screen
 * 360 wide, the padding of 20 on each side leaves 320 for the input and button.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  backButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '700', color: Palette.ink },
  column: {
    paddingHorizontal: 20,
    paddingTop: 24,
    gap: 10,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#F8FAFC',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.border,
    paddingLeft: 14,
    paddingRight: 8,
    height: 56,
    ...faintShadow,
  },
  inputBoxFocused: { borderColor: Palette.ink },
  input: { flex: 1, fontSize: 15, color: Palette.ink, paddingVertical: 8 },
  pasteButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  pasteText: { fontSize: 13, fontWeight: '600', color: Palette.ink },
  help: { fontSize: 13, color: Palette.secondary },
  error: { color: Palette.error, fontSize: 14, fontWeight: '600' },
  findButton: { marginTop: 14 },
  dimmed: { opacity: 0.45 },
});
