import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppTheme } from '../theme/app_theme';
import { Palette } from '../theme/palette';

/** A question with two answers. */
export interface DialogQuestion {
  title: string;
  text: string;
  /** The text button; answers no. */
  cancelLabel: string;
  /** The filled button; answers yes. */
  confirmLabel: string;
  /** Draws the filled button red (removals). */
  destructive?: boolean;
}

export interface DialogChoice<T> {
  label: string;
  value: T;
}

/** A title over a list of choice rows, one of them selected, and two buttons. */
export interface DialogChoiceList<T> {
  title: string;
  /** The rows, in this order; the first is selected when the list opens (none: the filled button answers null). */
  choices: readonly DialogChoice<T>[];
  /** The text button; answers null. */
  cancelLabel: string;
  /** The filled button; answers the selected row's value. */
  confirmLabel: string;
}

/** What a dialog shows at the moment, as the host draws it. */
export type AppDialogContent =
  | ({ kind: 'question' } & DialogQuestion)
  | {
      kind: 'choices';
      title: string;
      labels: string[];
      selected: number;
      cancelLabel: string;
      confirmLabel: string;
    }
  | { kind: 'progress'; text: string };

/**
 * The dialog of one screen, kept with the screen's logic. Every in-app dialog
 * goes through one: a question, a list of choices, or a progress card.
 *
 *   readonly dialog = new ScreenDialog();            // a field of the screen state
 *
 *   const yes = await this.dialog.ask({
 *     title: 'Remove this photo?', text: '…', cancelLabel: 'Cancel', confirmLabel: 'Remove',
 *   });                                              // true only for the filled button
 *
 *   const id = await this.dialog.choose({
 *     title: 'Select checkpoint',
 *     choices: checkpoints.map((c) => ({ label: c.name, value: c.id })),
 *     cancelLabel: 'Cancel', confirmLabel: 'Continue',
 *   });                                              // the selected value, or null
 *
 *   this.dialog.showProgress('Saving…');             // only closeProgress() closes it
 *   try { await save(); } finally { this.dialog.closeProgress(); }
 *
 *   override dispose() { this.dialog.dispose(); super.dispose(); }
 *
 * A tap outside, the system Back button or Escape dismisses a question (no)
 * or a choice list (null), never a progress card. Asking again while a
 * question is open answers the open one as dismissed; disposing does the same,
 * so an `await` on a closed screen's dialog always ends.
 *
 * Nothing needs mounting per screen: `AppDialogHost`, once in the app root,
 * draws the dialog opened last over every screen and its header, beneath the
 * toasts. Tests drive a dialog through `current`, `select` and `answer`.
 */
export class ScreenDialog {
  private _content: AppDialogContent | null = null;
  private _values: readonly unknown[] = [];
  private _resolve: ((answer: unknown) => void) | null = null;
  private _dismissed: unknown = null;

  get current(): AppDialogContent | null {
    return this._content;
  }

  ask(question: DialogQuestion): Promise<boolean> {
    return this._open({ kind: 'question', ...question }, [], false) as Promise<boolean>;
  }

  choose<T>(list: DialogChoiceList<T>): Promise<T | null> {
    const { title, choices, cancelLabel, confirmLabel } = list;
    const content: AppDialogContent = {
      kind: 'choices',
      title,
      labels: choices.map((c) => c.label),
      selected: 0,
      cancelLabel,
      confirmLabel,
    };
    return this._open(
      content,
      choices.map((c) => c.value),
      null,
    ) as Promise<T | null>;
  }

  /** Selects a row of the open choice list. */
  select(index: number): void {
    const shown = this._content;
    if (shown?.kind !== 'choices' || index < 0 || index >= shown.labels.length) return;
    this._show({ ...shown, selected: index });
  }

  /**
   * The filled button (yes) or the text button (no) of the open question or
   * choice list; no also stands for dismissing it. Does nothing otherwise.
   */
  answer(yes: boolean): void {
    const shown = this._content;
    if (shown == null || shown.kind === 'progress') return;
    const value = !yes
      ? this._dismissed
      : shown.kind === 'question'
        ? true
        : (this._values[shown.selected] ?? null);
    this._show(null);
    this._settle(value);
  }

  showProgress(text: string): void {
    this._settle(this._dismissed);
    this._show({ kind: 'progress', text });
  }

  closeProgress(): void {
    if (this._content?.kind === 'progress') this._show(null);
  }

  /** The screen has gone: the dialog closes and an open question reads as dismissed. */
  dispose(): void {
    this._show(null);
    this._settle(this._dismissed);
  }

  private _open(
    content: AppDialogContent,
    values: readonly unknown[],
    dismissed: unknown,
  ): Promise<unknown> {
    this._settle(this._dismissed);
    this._values = values;
    this._dismissed = dismissed;
    const answer = new Promise<unknown>((resolve) => (this._resolve = resolve));
    this._show(content);
    return answer;
  }

  private _settle(value: unknown): void {
    const resolve = this._resolve;
    this._resolve = null;
    resolve?.(value);
  }

  private _show(content: AppDialogContent | null): void {
    this._content = content;
    const others = openDialogs.filter((d) => d !== this);
    openDialogs = content == null ? others : [...others, this];
    const top = openDialogs.length > 0 ? openDialogs[openDialogs.length - 1] : null;
    shownDialog = top?.current != null ? { dialog: top, content: top.current } : null;
    for (const l of [...listeners]) l();
  }
}

// The dialogs with something to show, the one opened last at the end, and
// what the host draws: the last one's content.
let openDialogs: ScreenDialog[] = [];
let shownDialog: { dialog: ScreenDialog; content: AppDialogContent } | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => shownDialog;

/** Draws the dialog opened last; mounted once in the app root, before the toast host. */
export function AppDialogHost() {
  const top = useSyncExternalStore(subscribe, snapshot, snapshot);
  const dialog = top?.dialog ?? null;
  const shown = top?.content ?? null;
  const dismissable = shown != null && shown.kind !== 'progress';

  useEffect(() => {
    if (dialog == null || !dismissable) return;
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

  if (dialog == null || shown == null) return null;
  const label = shown.kind === 'progress' ? shown.text : shown.title;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.centred]}
      role={shown.kind === 'question' ? 'alertdialog' : 'dialog'}
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel={label}
    >
      <Pressable
        accessibilityLabel={dismissable ? 'Dismiss' : undefined}
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={dismissable ? () => dialog.answer(false) : undefined}
      />
      {shown.kind === 'progress' ? (
        <View style={[styles.card, styles.progressCard]}>
          <ActivityIndicator color={Palette.ink} />
          <Text style={styles.text}>{shown.text}</Text>
        </View>
      ) : (
        <View style={styles.card}>
          <Text role="heading" style={styles.title}>
            {shown.title}
          </Text>
          {shown.kind === 'question' ? (
            <Text style={styles.text}>{shown.text}</Text>
          ) : (
            <ScrollView style={styles.choices} role="radiogroup" aria-label={shown.title}>
              {shown.labels.map((choiceLabel, i) => {
                const selected = i === shown.selected;
                return (
                  <Pressable
                    key={i}
                    role="radio"
                    aria-checked={selected}
                    accessibilityLabel={choiceLabel}
                    onPress={() => dialog.select(i)}
                    style={[styles.choiceRow, selected && styles.choiceRowSelected]}
                  >
                    <MaterialIcons
                      name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
                      size={20}
                      color={selected ? Palette.ink : Palette.secondary}
                    />
                    <Text style={styles.choiceLabel} numberOfLines={2}>
                      {choiceLabel}
                    </Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          )}
          <View style={styles.actions}>
            <Pressable role="button" onPress={() => dialog.answer(false)} style={styles.textAction}>
              <Text style={styles.textActionLabel}>{shown.cancelLabel}</Text>
            </Pressable>
            <Pressable
              role="button"
              onPress={() => dialog.answer(true)}
              style={[
                styles.filledAction,
                shown.kind === 'question' && shown.destructive === true && styles.destructive,
              ]}
            >
              <Text style={styles.filledActionLabel}>{shown.confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  barrier: { backgroundColor: AppTheme.light().dialogBarrier },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: Palette.white,
    borderRadius: 16,
    padding: 20,
    gap: 12,
  },
  progressCard: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  title: { color: Palette.ink, fontSize: 18, fontWeight: '700' },
  text: { color: Palette.label, fontSize: 14, lineHeight: 20, flexShrink: 1 },
  choices: { maxHeight: 320 },
  choiceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 10,
    paddingVertical: 12,
    borderRadius: 10,
  },
  choiceRowSelected: { backgroundColor: Palette.pageBackground },
  choiceLabel: { color: Palette.ink, fontSize: 15, flexShrink: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  textAction: { paddingHorizontal: 12, paddingVertical: 10 },
  textActionLabel: { color: Palette.ink, fontWeight: '600' },
  filledAction: {
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: Palette.ink,
  },
  destructive: { backgroundColor: Palette.toastError },
  filledActionLabel: { color: Palette.white, fontWeight: '700' },
});
