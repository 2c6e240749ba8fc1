import { MaterialIcons } from '@expo/vector-icons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Clipboard } from '../platform/clipboard';
import { shareText } from '../platform/share';
import { errorTextForm } from '../services/error_text';
import { createJoinInvite, type JoinInviteBundle } from '../services/qr_payloads';
import { supabase } from '../services/supabase_client';
import { AppTheme } from '../theme/app_theme';
import { Palette } from '../theme/palette';
import { softShadow } from '../theme/shadows';
import { AppToast } from './app_toast';
import { AppBottomSheet } from './bottom_sheet';

/**
 * The invite sheet of an event's gallery: each opening mints a new join
 * invite and shows it until the sheet is dismissed. The gallery screen owns
 * one, opens it from its "Invite QR" button and disposes it with itself.
 */
export class JoinQrSheetState {
  private _invite: JoinInviteBundle | null = null;
  private _dismissed: (() => void) | null = null;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly eventId: string,
    private readonly client: SupabaseClient = supabase(),
  ) {}

  /** The invite on the open sheet; null while the sheet is closed. */
  get invite(): JoinInviteBundle | null {
    return this._invite;
  }

  /**
   * Creates a fresh invite and opens the sheet with it; resolves when the
   * sheet is dismissed. A failure shows the error toast and opens nothing.
   */
  async show(): Promise<void> {
    let invite: JoinInviteBundle;
    try {
      invite = await createJoinInvite(this.client, this.eventId);
    } catch (e) {
      if (!this._disposed) AppToast.error(this, 'Couldn’t create invite: ' + errorTextForm(e));
      return;
    }
    if (this._disposed) return;
    // A sheet still open from an earlier tap gives way to the new one.
    this._settle();
    this._invite = invite;
    const dismissed = new Promise<void>((resolve) => (this._dismissed = resolve));
    this._publish();
    await dismissed;
  }

  close(): void {
    if (this._invite == null) return;
    this._invite = null;
    this._settle();
    this._publish();
  }

  /** The opening screen has gone: close the sheet, and drop invites still on their way. */
  dispose(): void {
    this.close();
    this._disposed = true;
    this._listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _settle() {
    const resolve = this._dismissed;
    this._dismissed = null;
    resolve?.();
  }

  private _publish() {
    for (const l of [...this._listeners]) l();
  }
}

/** Draws the sheet of a `JoinQrSheetState` while it holds an invite. */
export function EventJoinQrSheetHost({
  sheet,
  eventName,
}: {
  sheet: JoinQrSheetState;
  eventName: string;
}) {
  const invite = useSyncExternalStore(
    (l) => sheet.subscribe(l),
    () => sheet.invite,
    () => sheet.invite,
  );
  if (invite == null) return null;
  return (
    <AppBottomSheet onClose={() => sheet.close()} accessibilityLabel={'Join ' + eventName}>
      <EventJoinQrSheet
        key={invite.payloadText}
        eventName={eventName}
        payloadText={invite.payloadText}
        inviteLink={invite.inviteLink}
      />
    </AppBottomSheet>
  );
}

export interface EventJoinQrSheetProps {
  eventName: string;
  /** The join payload: what the QR code holds, so the scanner reads it directly. */
  payloadText: string;
  /** The app link around the payload: what is shared and copied. */
  inviteLink: string;
}

/** The invite as a QR code, with buttons to share or copy its link. */
export function EventJoinQrSheet({ eventName, payloadText, inviteLink }: EventJoinQrSheetProps) {
  const insets = useSafeAreaInsets();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const copy = async () => {
    try {
      await Clipboard.copyText(inviteLink);
    } catch (e) {
      if (mounted.current)
        AppToast.error(undefined, 'Couldn’t copy invite link: ' + errorTextForm(e));
      return;
    }
    if (mounted.current) AppToast.success(undefined, 'Invite link copied');
  };

  const share = async () => {
    let outcome;
    try {
      outcome = await shareText({ message: inviteLink, title: 'Join ' + eventName });
    } catch (e) {
      if (mounted.current)
        AppToast.error(undefined, 'Couldn’t share invite link: ' + errorTextForm(e));
      return;
    }
    // Browsers without a share sheet: the link is copied instead.
    if (outcome === 'unavailable') await copy();
  };

  const theme = AppTheme.light();
  return (
    // On a short window the sheet scrolls instead of running off the top.
    <ScrollView
      style={styles.surface}
      contentContainerStyle={[styles.content, { paddingBottom: 20 + insets.bottom }]}
      bounces={false}
    >
      <View style={styles.handle} />
      <Text accessibilityRole="header" style={styles.title}>
        {'Join ' + eventName}
      </Text>
      <Text style={styles.line}>Scan this QR with Yorvel, or share the invite link.</Text>
      <View style={styles.qrCard} testID="join-qr" accessibilityLabel="Invite QR code">
        <QRCode value={payloadText} size={220} quietZone={8} />
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={() => void share()}
        style={({ pressed }) => [
          styles.button,
          theme.filledButton.container,
          pressed && styles.pressed,
        ]}
      >
        <MaterialIcons name="share" size={18} color={Palette.white} />
        <Text style={theme.filledButton.label}>Share invite link</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => void copy()}
        style={({ pressed }) => [
          styles.button,
          theme.outlinedButton.container,
          pressed && styles.pressed,
        ]}
      >
        <MaterialIcons name="link" size={18} color={Palette.ink} />
        <Text style={theme.outlinedButton.label}>Copy invite link</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  surface: {
    flexGrow: 0,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    backgroundColor: Palette.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  content: { paddingTop: 10, paddingHorizontal: 20, alignItems: 'center' },
  handle: {
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#CBD5E1',
    marginBottom: 16,
  },
  title: {
    color: Palette.ink,
    fontSize: 20,
    fontWeight: '800',
    textAlign: 'center',
  },
  line: {
    color: Palette.secondary,
    fontSize: 14,
    textAlign: 'center',
    marginTop: 6,
  },
  qrCard: {
    backgroundColor: Palette.white,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 14,
    marginVertical: 20,
    ...softShadow,
  },
  button: {
    alignSelf: 'stretch',
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 10,
  },
  pressed: { opacity: 0.85 },
});
