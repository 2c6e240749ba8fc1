/*
 * Draws the pieces of an event card: a status pill, small icon chips, and a summary card that
 * stacks name, venue, date, extra content and counts. It is all stateless and rendered from props
 * alone. The summary leaves out a row whose value is missing, and the remaining rows carry their
 * own top margins, so no gap is left behind.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { Palette } from '../theme/palette';
import { softShadow } from '../theme/shadows';

export interface EventBrandPillProps {
  text: string;
  background: string;
  color: string;
}

/** A fully rounded status label. */
export function EventBrandPill({ text, background, color }: EventBrandPillProps) {
  return (
    <View style={[styles.pill, { backgroundColor: background }]}>
      <Text style={[styles.pillText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails type checking.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface StatChipProps {
  icon: IconName;
  text: string;
}

export function _StatChip({ icon, text }: StatChipProps) {
  return (
    <View style={styles.chip}>
      <MaterialIcons name={icon} size={14} color={Palette.secondary} />
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

/**
 * For the optional fields null and undefined mean the same: that row is not drawn.
 */
export interface EventBrandEventSummaryProps {
  name: string;
  venue?: string | null;
  dateText?: string | null;
  photoCount?: number | null;
  memberCount?: number | null;
  extra?: React.ReactNode;
}

/** The event card of the events list and the checkpoints screen. */
export function EventBrandEventSummary({
  name,
  venue,
  dateText,
  photoCount,
  memberCount,
  extra,
}: EventBrandEventSummaryProps) {
  // A venue of only spaces trims to an empty string and counts as absent, so the date then sits 8
  // below the name instead of 6 below the venue.
  const trimmedVenue = venue?.trim() ?? '';
  const hasVenue = trimmedVenue.length > 0;
  // Compared with null, not tested for truth, so a count of 0 still shows as "0 photos". With
  // neither count the whole row is skipped, as an empty one would still add its margin of 12.
  const hasCounts = photoCount != null || memberCount != null;
  return (
    <View style={styles.card}>
      <Text style={styles.name}>{name}</Text>
      {hasVenue ? (
        <View testID="event-venue" style={[styles.metaRow, { marginTop: 8 }]}>
          <MaterialIcons name="place" size={16} color={Palette.secondary} />
          <Text style={styles.metaText}>{trimmedVenue}</Text>
        </View>
      ) : null}
      {dateText != null ? (
        <View style={[styles.metaRow, { marginTop: hasVenue ? 6 : 8 }]}>
          <MaterialIcons name="calendar-today" size={16} color={Palette.secondary} />
          <Text style={styles.metaText}>{dateText}</Text>
        </View>
      ) : null}
      {extra != null ? <View style={{ marginTop: 10 }}>{extra}</View> : null}
      {hasCounts ? (
        <View style={styles.chipRow}>
          {photoCount != null ? (
            <_StatChip icon="photo-library" text={`${photoCount} photos`} />
          ) : null}
          {memberCount != null ? <_StatChip icon="people" text={`${memberCount} members`} /> : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * A radius of 999 is far more than half the height of a pill or chip, so the ends come out fully
 * round. `flexShrink` lets a long venue wrap beside its icon instead of running past the card.
 */
const styles = StyleSheet.create({
  pill: {
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
    alignSelf: 'flex-start',
  },
  pillText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: Palette.white,
    borderColor: Palette.border,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  chipText: { fontSize: 11, fontWeight: '800', color: Palette.label },
  card: {
    backgroundColor: Palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 16,
    ...softShadow,
  },
  name: { color: Palette.ink, fontWeight: '700', fontSize: 16 },
  metaRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  metaText: { color: Palette.secondary, fontSize: 13, flexShrink: 1 },
  chipRow: { flexDirection: 'row', gap: 8, marginTop: 12 },
});
