/*
 * Keeps at most one toast in module-level variables and draws it over the app. Showing one first
 * dismisses its predecessor, then stores a new entry, starts its timer and notifies the listeners;
 * the host reads the entry through useSyncExternalStore and mounts a banner for it. The timer, the
 * close button and outside callers all end a toast through the same dismiss call. Without a
 * mounted host nothing is drawn, though the entry and its timer still run their course.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette } from '../theme/palette';

export enum AppToastStyle {
  success = 'success',
  error = 'error',
  info = 'info',
}

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Typing this as a Record over the enum makes the compiler demand a look for every style.
 * Durations are in milliseconds.
 */
const toastLook: Record<AppToastStyle, { accent: string; icon: IconName; duration: number }> = {
  [AppToastStyle.success]: { accent: Palette.toastSuccess, icon: 'check-circle', duration: 3400 },
  [AppToastStyle.error]: { accent: Palette.toastError, icon: 'error-outline', duration: 4200 },
  [AppToastStyle.info]: { accent: Palette.toastInfo, icon: 'info-outline', duration: 3400 },
};

interface ToastEntry {
  /**
   * Tells apart two toasts with the same text and style; the host uses it as the banner's key.
   */
  id: number;
  message: string;
  style: AppToastStyle;
}

// The one process-wide toast: the entry on the overlay and its dismissal timer.
// Replacing a toast cancels the old timer, so a late timer can never remove
// its successor.
let current: ToastEntry | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * Runs after the variables have changed, because listeners read the current entry as soon as they
 * are called.
 */
function publish() {
  for (const l of listeners) l();
}

/**
 * Kept at module level so its identity is stable; useSyncExternalStore resubscribes whenever it
 * receives a different subscribe function.
 */
function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Callers pass whatever context they have (a screen state, a component, or
 * nothing); the toast lives on the root overlay and does not need it.
 */
export type ToastContext = unknown;

export class AppToast {
  static show(_context: ToastContext, message: string, duration: number, style: AppToastStyle) {
    // Clears the old timer as well as the old entry, so replacing a toast publishes twice: once
    // for null, once for the new entry.
    AppToast.dismiss();
    current = { id: nextId++, message, style };
    // Passed without its class, as the host also does; this works because dismiss touches module
    // variables and never `this`.
    timer = setTimeout(AppToast.dismiss, duration);
    publish();
  }

  static success(context: ToastContext, message: string) {
    AppToast.show(context, message, toastLook.success.duration, AppToastStyle.success);
  }

  static error(context: ToastContext, message: string) {
    AppToast.show(context, message, toastLook.error.duration, AppToastStyle.error);
  }

  static info(context: ToastContext, message: string) {
    AppToast.show(context, message, toastLook.info.duration, AppToastStyle.info);
  }

  static dismiss() {
    if (timer != null) {
      clearTimeout(timer);
      timer = null;
    }
    // With nothing shown there is no change to announce, so repeated calls notify nobody.
    if (current == null) return;
    current = null;
    publish();
  }

  /** The toast on screen, if any. */
  static get current(): Readonly<ToastEntry> | null {
    return current;
  }
}

/** The root overlay that shows the current toast; mounted once in the app root. */
export function AppToastHost() {
  // The snapshot is the stored object itself, so its reference changes only when a toast is shown
  // or dismissed. Building a new object here would look like a change on every read.
  const entry = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  if (entry == null) return null;
  // A new key remounts the banner, so a replacement starts its own entrance from 0 even when its
  // message is the same.
  return (
    <_ToastBanner
      key={entry.id}
      message={entry.message}
      style={entry.style}
      onDismiss={AppToast.dismiss}
    />
  );
}

interface ToastBannerProps {
  message: string;
  style: AppToastStyle;
  onDismiss: () => void;
}

export const _ToastBanner = function ToastBanner({ message, style, onDismiss }: ToastBannerProps) {
  const insets = useSafeAreaInsets();
  // The ref keeps one animated value across renders; a fresh one per render would lose the
  // entrance's progress.
  const progress = useRef(new Animated.Value(0)).current;
  const [height, setHeight] = useState(0);
  const look = toastLook[style];

  useEffect(() => {
    const entrance = Animated.timing(progress, {
      toValue: 1,
      duration: 280,
      easing: Easing.out(Easing.cubic),
      // A one-off 280 ms entrance; the JS driver keeps it identical on every platform.
      useNativeDriver: false,
    });
    entrance.start();
    // Stops the animation if the toast goes away within its 280 ms.
    return () => entrance.stop();
  }, [progress]);

  const onLayout = (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height);
  // Until layout reports a height the offset is 0. At height 100 the card starts at -12 and, with
  // progress at 0.875, sits at -1.5; opacity follows the same progress.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [-0.12 * height, 0] });

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="toast-overlay">
      <View
        testID="toast-veil"
        style={[StyleSheet.absoluteFill, styles.veil]}
        pointerEvents="none"
      />
      <View pointerEvents="box-none" style={[styles.placement, { top: insets.top + 12 }]}>
        <Animated.View
          testID="toast-card"
          onLayout={onLayout}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[styles.card, { opacity: progress, transform: [{ translateY }] }]}
        >
          <View style={[styles.accentBar, { backgroundColor: look.accent }]} />
          <MaterialIcons name={look.icon} size={26} color={look.accent} />
          <Text style={styles.message}>{message}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Dismiss"
            accessibilityHint="Dismiss"
            onPress={onDismiss}
            hitSlop={8}
            style={styles.close}
          >
            <MaterialIcons name="close" size={20} color="rgba(0, 0, 0, 0.45)" />
          </Pressable>
        </Animated.View>
      </View>
    </View>
  );
};

const styles = StyleSheet.create({
  veil: { backgroundColor: 'rgba(0, 0, 0, 0.05)' },
  placement: { position: 'absolute', left: 20, right: 20, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 400,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: Palette.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Palette.border,
    paddingVertical: 14,
    paddingLeft: 18,
    paddingRight: 10,
    overflow: 'hidden',
    boxShadow: '0px 12px 28px rgba(0, 0, 0, 0.12)',
  },
  accentBar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
  message: {
    flex: 1,
    color: Palette.ink,
    fontSize: 15,
    fontWeight: '600',
    lineHeight: 15 * 1.35,
  },
  close: { padding: 4, borderRadius: 999 },
});
