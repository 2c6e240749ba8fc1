/*
 * Draws a sheet at the bottom of the screen in which the user picks how the events list is
 * filtered. It keeps no state of its own: the caller passes in visibility and the current filter,
 * and gets picks and close requests back through callbacks. Rows and their labels come from the
 * event list service, so the sheet follows its order and wording.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { _EventListFilter, eventListFilterLabel, eventListFilters } from '../services/event_list';
import { AppTheme } from '../theme/app_theme';
import { Palette } from '../theme/palette';

/**
 * Picking a row calls only onPick, not onClose, so the caller must set visible to false itself if
 * a pick should also close the sheet. Pressing the barrier and the system's own close request,
 * such as the Android back button, both end in onClose.
 */
export interface EventFilterSheetProps {
  visible: boolean;
  current: _EventListFilter;
  onPick: (filter: _EventListFilter) => void;
  onClose: () => void;
}

/** The modal bottom sheet of the events list: one row per filter, the current one checked. */
export function EventFilterSheet({ visible, current, onPick, onClose }: EventFilterSheetProps) {
  // The bottom inset is added to the fixed padding so that the last row stays clear of the
  // system's home area: an inset of 34 gives 16 + 34 = 50.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable
          accessibilityLabel="Close"
          style={[StyleSheet.absoluteFill, styles.barrier]}
          onPress={onClose}
        />
        <View style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]}>
          <View style={styles.handle} />
          <Text accessibilityRole="header" style={styles.title}>
            Filter & sort
          </Text>
          {eventListFilters.map((filter) => {
            // Drives the bold label, the check mark and the selected state for screen readers
            // together, so they cannot disagree.
            const on = filter === current;
            return (
              <Pressable
                key={filter}
                accessibilityRole="button"
                aria-selected={on}
                onPress={() => onPick(filter)}
                style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
              >
                <Text style={[styles.rowLabel, on && styles.rowLabelOn]}>
                  {eventListFilterLabel[filter]}
                </Text>
                {on ? (
                  <MaterialIcons
                    name="check"
                    size={22}
                    color={AppTheme.light().colorScheme.primary}
                    accessibilityLabel="Selected"
                  />
                ) : null}
              </Pressable>
            );
          })}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The root pushes the sheet to the bottom edge, while the barrier fills the whole area behind it
 * and catches presses outside.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: {
    backgroundColor: Palette.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 10,
    paddingHorizontal: 8,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#CBD5E1',
    marginBottom: 14,
  },
  title: {
    color: Palette.ink,
    fontSize: 18,
    fontWeight: '700',
    paddingHorizontal: 16,
    marginBottom: 6,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    minHeight: 52,
    borderRadius: 12,
  },
  rowPressed: { backgroundColor: '#F1F5F9' },
  rowLabel: { color: Palette.ink, fontSize: 16 },
  rowLabelOn: { fontWeight: '700' },
});
