/*
 * Draws a row of three tabs and reports a tap by its index. It keeps no selection of its own: the
 * parent decides which tab is highlighted, and a tap changes nothing here until the parent passes
 * a new value.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette } from '../theme/palette';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * The order is part of the contract: a position here is both what `highlighted` is compared with
 * and what `onTap` receives. Reordering or adding an entry also affects the 0 | 1 | 2 types and
 * every caller. Labels double as React keys, so they must stay unique.
 */
const items: { label: string; icon: IconName }[] = [
  { label: 'Events', icon: 'calendar-today' },
  { label: 'Scanner', icon: 'qr-code-scanner' },
  { label: 'Profile', icon: 'person' },
];

export interface BottomNavProps {
  /** The item drawn as current; fixed per hosting screen. */
  highlighted: 0 | 1 | 2;
  /** Called with the tapped item's index: 0 Events, 1 Scanner, 2 Profile. */
  onTap: (index: 0 | 1 | 2) => void;
}

/** The three-item bar of the events list, the gallery and join by link. */
export const _BottomNav = function BottomNav({ highlighted, onTap }: BottomNavProps) {
  // The bottom padding is the larger of the inset and 6: an inset of 34 gives 34, an inset of 0
  // gives 6.
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="tablist"
      style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 6) }]}
    >
      {items.map((item, i) => {
        const on = i === highlighted;
        const color = on ? Palette.ink : Palette.secondary;
        return (
          <Pressable
            key={item.label}
            accessibilityRole="tab"
            aria-selected={on}
            accessibilityLabel={item.label}
            onPress={() => onTap(i as 0 | 1 | 2)}
            style={styles.item}
          >
            <MaterialIcons name={item.icon} size={24} color={color} />
            <Text style={[styles.label, { color, fontWeight: on ? '800' : '500' }]}>
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
};

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: Palette.white,
    borderTopWidth: 1,
    borderTopColor: Palette.border,
    paddingTop: 8,
  },
  item: { flex: 1, alignItems: 'center', gap: 2, paddingVertical: 2 },
  label: { fontSize: 12 },
});
