/*
 * Shows why a check-in was refused and offers a retry. The route component turns navigation params
 * into plain props and looks up the retry callback separately by its input id, while the view
 * renders from props alone and so can be tested without a navigator. Distance and integrity are
 * optional, and the status box appears only when at least one of them gives a text. Closing goes
 * back one screen, and the same close function is handed to the retry action.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';

import { AppToast } from '../components/app_toast';
import type { ScreenProps } from '../navigation/routes';
import { useScreenInput } from '../navigation/screen_inputs';
import { Palette } from '../theme/palette';
import { softShadow } from '../theme/shadows';
import { _distanceText } from './check_in_result';

export interface CheckInFailedScreenProps {
  message: string;
  /**
   * In kilometres. Null, undefined and non-finite values give no distance row, but 0 is a real
   * distance and reads "Distance: 0m away".
   */
  distanceKm?: number | null;
  /**
   * Shown as given apart from trimming; a blank string counts as absent.
   */
  integrity?: string | null;
  /**
   * Null or undefined leaves "Try Again" visible but disabled, rather than removing it.
   */
  onRetry?: (() => void) | null;
  onClose: () => void;
}

/** Explains a refused check-in; "Try Again" runs the opener's retry action. */
export function CheckInFailedView({
  message,
  distanceKm,
  integrity,
  onRetry,
  onClose,
}: CheckInFailedScreenProps) {
  // Already formatted, or null when there is nothing to show: 0.35 becomes "Distance: 350m away"
  // and 12 becomes "Distance: 12km away".
  const distance = _distanceText(distanceKm);
  // Null, undefined and blank input all end up as the empty string, so the checks below need to
  // test for one value only.
  const integrityText = integrity?.trim() ?? '';
  // Without this check the box's border and padding would still be drawn around no rows when both
  // values are absent.
  const showStatus = distance != null || integrityText !== '';
  return (
    <View style={styles.fill}>
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <Svg width="100%" height="100%" preserveAspectRatio="none">
          <LinearGradient id="failedBackground" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor="#FDECEC" />
            <Stop offset="1" stopColor="#E8EEF5" />
          </LinearGradient>
          <Rect x="0" y="0" width="100%" height="100%" fill="url(#failedBackground)" />
        </Svg>
      </View>
      <SafeAreaView style={styles.fill}>
        <View style={styles.topBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={onClose}
            style={styles.roundButton}
          >
            <MaterialIcons name="close" size={22} color={Palette.ink} />
          </Pressable>
          <Text style={styles.brandTitle}>Yorvel</Text>
          <View style={styles.personGlyph} importantForAccessibility="no-hide-descendants">
            <MaterialIcons name="person" size={18} color={Palette.secondary} />
          </View>
        </View>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.glyphTilt} accessibilityElementsHidden>
            <View style={styles.glyphInner}>
              <View style={styles.glyphDisc}>
                <Text style={styles.glyphMark}>!</Text>
              </View>
            </View>
          </View>
          <Text accessibilityRole="header" style={styles.title}>
            Check-in Failed
          </Text>
          <Text style={styles.message}>{message}</Text>
          {showStatus ? (
            <View testID="check-in-status" style={styles.statusBox}>
              {distance != null ? (
                <View style={styles.statusRow}>
                  <MaterialIcons name="gps-off" size={20} color="#1D4ED8" />
                  <View style={styles.statusTexts}>
                    <Text style={styles.statusLabel}>CURRENT STATUS</Text>
                    <Text style={styles.statusValue}>{distance}</Text>
                  </View>
                </View>
              ) : null}
              {integrityText !== '' ? (
                <View style={styles.statusRow}>
                  <MaterialIcons name="qr-code-2" size={20} color="#1D4ED8" />
                  <View style={styles.statusTexts}>
                    <Text style={styles.statusLabel}>CODE INTEGRITY</Text>
                    <Text style={styles.statusValue}>{integrityText}</Text>
                  </View>
                </View>
              ) : null}
            </View>
          ) : null}
          <View style={styles.gap} />
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: onRetry == null }}
            disabled={onRetry == null}
            onPress={() => onRetry?.()}
            style={[styles.darkButton, onRetry == null && styles.disabled]}
          >
            <MaterialIcons name="refresh" size={20} color={Palette.white} />
            <Text style={styles.darkButtonText}>Try Again</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => AppToast.info(undefined, 'Support coming soon')}
            style={styles.lightButton}
          >
            <Text style={styles.lightButtonText}>Contact Support</Text>
          </Pressable>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * Adapts the route to the view. A null distance is tested before Number() runs, because
 * Number(null) is 0 and would show "Distance: 0m away" for an unknown distance. Numeric text such
 * as "0.35" converts to 0.35, and text that is not a number becomes NaN, which _distanceText turns
 * into no line.
 */
export function CheckInFailedScreen({ navigation, route }: ScreenProps<'CheckInFailed'>) {
  const { message, distanceKm, integrity, inputId } = route.params;
  // The retry action is a function, and React Navigation expects params to be serialisable, so the
  // params carry only an id and the callback is fetched with it. The result may be missing, in
  // which case the view gets a null retry and disables its button.
  const input = useScreenInput('CheckInFailed', inputId);
  // Going back is attempted only when there is a screen to return to; if this is the only route,
  // closing does nothing.
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  // Held in a constant so the null check below still holds inside the arrow function that calls it
  // later. Pressing "Try Again" does not close this screen by itself: the action receives close
  // and decides whether and when to call it.
  const retry = input?.retry;
  return (
    <CheckInFailedView
      message={message}
      distanceKm={distanceKm == null ? null : Number(distanceKm)}
      integrity={integrity}
      onRetry={retry ? () => retry(close) : null}
      onClose={close}
    />
  );
}

/**
 * The content grows to at least the height of the scroll view, which lets the gap take up the
 * spare space and push the buttons to the bottom; on short screens the gap shrinks to 32 and the
 * page scrolls. Circles use a radius of half their side, such as 20 for 40, so change both
 * together. The disabled style only replaces the background, and works because it comes after
 * darkButton in the style array.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  roundButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    ...softShadow,
  },
  brandTitle: { fontSize: 18, fontWeight: '700', color: Palette.ink },
  personGlyph: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingTop: 40,
    paddingBottom: 24,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  glyphTilt: {
    width: 96,
    height: 96,
    borderRadius: 24,
    backgroundColor: '#F87171',
    alignItems: 'center',
    justifyContent: 'center',
    transform: [{ rotate: '-10deg' }],
    ...softShadow,
  },
  glyphInner: {
    width: 60,
    height: 60,
    borderRadius: 14,
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyphDisc: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: '#991B1B',
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyphMark: { color: Palette.white, fontSize: 20, fontWeight: '900', lineHeight: 24 },
  title: { marginTop: 32, fontSize: 26, fontWeight: '800', color: Palette.ink },
  message: {
    marginTop: 10,
    fontSize: 15,
    lineHeight: 21,
    color: Palette.label,
    textAlign: 'center',
  },
  statusBox: {
    marginTop: 24,
    alignSelf: 'stretch',
    backgroundColor: '#EFF6FF',
    borderColor: '#BFDBFE',
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 14,
  },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  statusTexts: { flex: 1, gap: 2 },
  statusLabel: { fontSize: 11, fontWeight: '800', letterSpacing: 1, color: Palette.secondary },
  statusValue: { fontSize: 15, fontWeight: '600', color: Palette.ink },
  gap: { flexGrow: 1, minHeight: 32 },
  darkButton: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 999,
    backgroundColor: Palette.ink,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  disabled: { backgroundColor: Palette.ink45 },
  darkButtonText: { color: Palette.white, fontSize: 15, fontWeight: '600' },
  lightButton: {
    marginTop: 12,
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 999,
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lightButtonText: { color: Palette.ink, fontSize: 15, fontWeight: '600' },
});
