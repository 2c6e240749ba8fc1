import { MaterialIcons } from '@expo/vector-icons';
import { Platform, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from '../theme/palette';

// Browsers have no pull-to-refresh, so screens that reload by a pull show a
// Refresh button on the web instead, and their error lines say so.

const onWeb = Platform.OS === 'web';

/**
 * The end of an error line that tells how to load again: the screen's own
 * words for pulling down on phones, "Tap Refresh to try again." on the web.
 */
export function refreshHint(onPhones: string): string {
  return onWeb ? 'Tap Refresh to try again.' : onPhones;
}

/** How the user asks a screen to load again, as the end of an error line. */
export const tryAgainHint = refreshHint('Pull down to try again.');

/** The header's Refresh button on the web; nothing on phones, where pulling down does it. */
export function WebRefreshButton({
  onPress,
  style,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  if (!onWeb) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <MaterialIcons name="refresh" size={24} color={Palette.ink} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: Palette.border },
});
