/*
 * Turns a yes/no question into a promise and draws it as an in-screen dialog. The state object
 * holds the open question and its resolver; asking publishes to the host, which re-renders and
 * shows the card. Buttons, outside taps, Back and Escape all go through the same answer method,
 * which closes the dialog and settles the promise. At most one question is open at a time.
 */
import { useEffect, useReducer } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette } from '../theme/palette';

export interface ConfirmDialogRequest {
  title: string;
  message: string;
  /** The button that answers no. */
  cancelLabel: string;
  /** The button that answers yes. */
  confirmLabel: string;
}

/**
 * A yes/no question drawn inside the screen that asks it (a platform alert is
 * a no-op in browsers and would sit above the toasts). The screen state owns
 * one, `ask` resolves with the answer; dismissing (a tap outside, Back,
 * Escape) or disposing answers no.
 */
export class ConfirmDialogState {
  private _request: ConfirmDialogRequest | null = null;
  /**
   * Set and cleared together with the request, so non-null means a question is still waiting for
   * its answer.
   */
  private _resolve: ((answer: boolean) => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  get request(): ConfirmDialogRequest | null {
    return this._request;
  }

  ask(request: ConfirmDialogRequest): Promise<boolean> {
    // A question still open is answered no before it is replaced; otherwise its caller would wait
    // forever.
    this.answer(false);
    this._request = request;
    // The promise executor runs synchronously, so the resolver is in place before listeners hear
    // of the question.
    const answer = new Promise<boolean>((resolve) => (this._resolve = resolve));
    this._publish();
    return answer;
  }

  answer(yes: boolean): void {
    // The resolver is taken out and cleared before anything else runs, so a second tap finds null
    // and returns. The caller resumes with the dialog already closed and may ask again at once.
    const resolve = this._resolve;
    if (resolve == null) return;
    this._resolve = null;
    this._request = null;
    this._publish();
    resolve(yes);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    // Answering comes before clearing, so listeners still hear the closing and a waiting caller
    // gets its no.
    this.answer(false);
    this._listeners.clear();
  }

  private _publish() {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the pass does not
    // alter it.
    for (const l of [...this._listeners]) l();
  }
}

/** Draws the dialog while its state holds a question; mount it last in the screen's root view. */
export function ConfirmDialogHost({ state }: { state: ConfirmDialogState }) {
  // The state object is changed in place and keeps its identity, so a counter forces the render
  // that picks up the new request.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(rerender), [state]);
  const request = state.request;
  const open = request != null;

  useEffect(() => {
    // The handlers exist only while a question is open; otherwise Back and Escape would be caught
    // on a screen showing no dialog.
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      state.answer(false);
      // True marks the press as handled, so Back closes the dialog without also leaving the
      // screen.
      return true;
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') state.answer(false);
    };
    if (Platform.OS === 'web') window.addEventListener('keydown', onKey);
    return () => {
      sub.remove();
      if (Platform.OS === 'web') window.removeEventListener('keydown', onKey);
    };
  }, [open, state]);

  // This return has to follow the hooks above, which must run in the same order on every render.
  if (request == null) return null;
  return (
    <View style={styles.overlay}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityLabel="Dismiss"
        onPress={() => state.answer(false)}
      />
      <View style={styles.card} role="alertdialog" aria-label={request.title}>
        <Text style={styles.title} role="heading">
          {request.title}
        </Text>
        <Text style={styles.message}>{request.message}</Text>
        <View style={styles.buttons}>
          <Pressable
            role="button"
            style={styles.button}
            onPress={() => state.answer(false)}
            testID="confirm-dialog-cancel"
          >
            <Text style={styles.buttonText}>{request.cancelLabel}</Text>
          </Pressable>
          <Pressable
            role="button"
            style={styles.button}
            onPress={() => state.answer(true)}
            testID="confirm-dialog-confirm"
          >
            <Text style={[styles.buttonText, styles.confirmText]}>{request.confirmLabel}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: Palette.white,
    borderRadius: 20,
    padding: 24,
    gap: 12,
  },
  title: { color: Palette.ink, fontSize: 20, fontWeight: '700' },
  message: { color: Palette.label, fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 8 },
  buttonText: { color: Palette.snackAction, fontSize: 15, fontWeight: '600' },
  confirmText: { color: Palette.error },
});
