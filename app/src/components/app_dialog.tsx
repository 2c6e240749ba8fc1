import { useEffect } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Palette } from '../theme/palette';

/** A question with two answers; a tap outside, Back or Escape answers no. */
export interface AppConfirmDialog {
  kind: 'confirm';
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The filled answer drawn red (removals). */
  destructive?: boolean;
}

/** A running step: a card with a spinner and a line; nothing closes it but its owner. */
export interface AppProgressDialog {
  kind: 'progress';
  text: string;
}

export type AppDialogRequest = AppConfirmDialog | AppProgressDialog;

/**
 * The dialog a screen shows, kept with the screen's logic: `ask` resolves
 * with the answer, `showProgress`/`closeProgress` frame a long action.
 * Drawn by `AppDialogHost` inside the screen (beneath the toasts, like the
 * bottom sheet).
 */
export class ScreenDialog {
  current: AppDialogRequest | null = null;
  private _resolve: ((answer: boolean) => void) | null = null;

  constructor(private readonly _changed: () => void) {}

  ask(dialog: Omit<AppConfirmDialog, 'kind'>): Promise<boolean> {
    this._settle(false);
    this.current = { kind: 'confirm', ...dialog };
    this._changed();
    return new Promise((resolve) => (this._resolve = resolve));
  }

  /** The user's answer to the open question (no when nothing is asked). */
  answer(yes: boolean): void {
    if (this.current?.kind !== 'confirm') return;
    this.current = null;
    this._settle(yes);
    this._changed();
  }

  showProgress(text: string): void {
    this._settle(false);
    this.current = { kind: 'progress', text };
    this._changed();
  }

  closeProgress(): void {
    if (this.current?.kind !== 'progress') return;
    this.current = null;
    this._changed();
  }

  /** The screen has gone: an open question reads as no. */
  dispose(): void {
    this.current = null;
    this._settle(false);
  }

  private _settle(answer: boolean): void {
    const resolve = this._resolve;
    this._resolve = null;
    resolve?.(answer);
  }
}

export function AppDialogHost({ dialog }: { dialog: ScreenDialog }) {
  const shown = dialog.current;
  const dismissable = shown?.kind === 'confirm';
  useEffect(() => {
    if (!dismissable) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      dialog.answer(false);
      return true;
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') dialog.answer(false);
    };
    const page = Platform.OS === 'web' && typeof document !== 'undefined' ? document : null;
    page?.addEventListener('keydown', onKey);
    return () => {
      sub.remove();
      page?.removeEventListener('keydown', onKey);
    };
  }, [dialog, dismissable]);
  if (!shown) return null;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.centred]}
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel={shown.kind === 'confirm' ? shown.title : shown.text}
    >
      <Pressable
        accessibilityLabel={dismissable ? 'Close' : undefined}
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={dismissable ? () => dialog.answer(false) : undefined}
      />
      {shown.kind === 'confirm' ? (
        <View style={styles.card}>
          <Text accessibilityRole="header" style={styles.title}>
            {shown.title}
          </Text>
          <Text style={styles.text}>{shown.text}</Text>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={() => dialog.answer(false)}
              style={styles.textAction}
            >
              <Text style={styles.textActionLabel}>{shown.cancelLabel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => dialog.answer(true)}
              style={[
                styles.filledAction,
                { backgroundColor: shown.destructive ? Palette.toastError : Palette.ink },
              ]}
            >
              <Text style={styles.filledActionLabel}>{shown.confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      ) : (
        <View style={[styles.card, styles.progressCard]}>
          <ActivityIndicator color={Palette.ink} />
          <Text style={styles.text}>{shown.text}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  card: {
    width: '86%',
    maxWidth: 400,
    backgroundColor: Palette.white,
    borderRadius: 16,
    padding: 20,
    gap: 12,
  },
  progressCard: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  title: { color: Palette.ink, fontSize: 18, fontWeight: '700' },
  text: { color: Palette.label, fontSize: 14, lineHeight: 20, flexShrink: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  textAction: { paddingHorizontal: 12, paddingVertical: 10 },
  textActionLabel: { color: Palette.ink, fontWeight: '600' },
  filledAction: { borderRadius: 10, paddingHorizontal: 16, paddingVertical: 10 },
  filledActionLabel: { color: Palette.white, fontWeight: '700' },
});
