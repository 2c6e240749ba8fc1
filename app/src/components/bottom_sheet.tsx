import { useEffect, useState } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

export interface AppBottomSheetProps {
  /** A tap on the dimmed area above the sheet, or the system Back button. */
  onClose: () => void;
  /** The sheet's height as a share of the window's; left out, the sheet takes the height it needs. */
  heightFraction?: number;
  /** What assistive technology announces for the dialog. */
  accessibilityLabel: string;
  /** The sheet itself: it draws its own surface and rounded corners. */
  children: React.ReactNode;
}

/**
 * A modal bottom sheet drawn inside the screen that opens it, over the
 * screen's whole area. Platform modals are drawn above the app's root
 * overlay, which would hide the toasts a sheet's actions show; this sheet
 * stays beneath them. The opener mounts it as the last child of its root
 * view and unmounts it to close it.
 */
export function AppBottomSheet({
  onClose,
  heightFraction,
  accessibilityLabel,
  children,
}: AppBottomSheetProps) {
  const { height: windowHeight } = useWindowDimensions();
  const [entrance] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const slide = Animated.timing(entrance, {
      toValue: 1,
      duration: 240,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    slide.start();
    return () => slide.stop();
  }, [entrance]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    // Browsers have no Back button for an overlay; Escape closes it, as it closes dialogs.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    const page = Platform.OS === 'web' && typeof document !== 'undefined' ? document : null;
    page?.addEventListener('keydown', onKey);
    return () => {
      sub.remove();
      page?.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  const translateY = entrance.interpolate({ inputRange: [0, 1], outputRange: [windowHeight, 0] });
  const height = heightFraction === undefined ? undefined : windowHeight * heightFraction;

  return (
    <View
      style={StyleSheet.absoluteFill}
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel={accessibilityLabel}
    >
      <Animated.View style={[StyleSheet.absoluteFill, styles.barrier, { opacity: entrance }]}>
        <Pressable accessibilityLabel="Close" style={StyleSheet.absoluteFill} onPress={onClose} />
      </Animated.View>
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={styles.anchor}
        pointerEvents="box-none"
      >
        <Animated.View style={[styles.sheet, { height, transform: [{ translateY }] }]}>
          {children}
        </Animated.View>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  // The strip above the tallest sheet stays a place to tap to close.
  anchor: { flex: 1, justifyContent: 'flex-end', paddingTop: 48 },
  sheet: { width: '100%', maxHeight: '100%', backgroundColor: 'transparent' },
});
