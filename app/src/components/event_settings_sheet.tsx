import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  contributionsModeOptions,
  editableSettingsOf,
  galleryVisibilityOptions,
  type EventAdminSheetState,
  type EventSettingsValues,
} from '../services/event_settings';
import { YorvelPrimaryButton } from '../theme/auth_components';
import { Palette } from '../theme/palette';
import { faintShadow } from '../theme/shadows';
import { AppBottomSheet } from './bottom_sheet';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

// The web switch draws its "on" thumb in its own teal unless told otherwise.
const webSwitchColors = { activeThumbColor: Palette.white } as object;

/** Draws the settings sheet of an `EventAdminSheetState` while it is open: 72 % of the screen. */
export function EventAdminSheetHost({ state }: { state: EventAdminSheetState }) {
  const sheet = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.sheet,
    () => state.sheet,
  );
  if (sheet == null) return null;
  return (
    <AppBottomSheet
      onClose={() => state.close()}
      heightFraction={0.72}
      accessibilityLabel="Event Settings"
    >
      <EventSettingsSheet
        // One mounted sheet per opening: its edited copy lives as long as the opening.
        key={sheet.opening}
        {...sheet.values}
        saving={sheet.saving}
        error={sheet.error}
        onClose={() => state.close()}
        onSave={(values) => state.save(values)}
      />
    </AppBottomSheet>
  );
}

export interface EventSettingsSheetProps extends EventSettingsValues {
  /** The opener is saving: the sheet is veiled and cannot save again. */
  saving: boolean;
  /** The opener's last save error. */
  error: string | null;
  onClose: () => void;
  onSave: (values: EventSettingsValues) => Promise<void>;
}

/**
 * The admin's settings of an event: uploads on or off, who sees the gallery,
 * who contributes. It edits a copy of the values and hands them to `onSave`;
 * it never writes anything itself.
 */
export function EventSettingsSheet(props: EventSettingsSheetProps) {
  const { saving, error, onClose, onSave } = props;
  const insets = useSafeAreaInsets();
  const [edited, setEdited] = useState(() => editableSettingsOf(props));
  const [localSaving, setLocalSaving] = useState(false);
  // Presses arrive faster than renders; the ref answers "already saving?" at once.
  const savingNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async () => {
    if (savingNow.current || saving) return;
    savingNow.current = true;
    setLocalSaving(true);
    try {
      await onSave(edited);
    } catch {
      // The opener reports its failures through `error`.
    } finally {
      savingNow.current = false;
      if (mounted.current) setLocalSaving(false);
    }
  };

  return (
    <View style={styles.surface}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.handle} />
        <View style={styles.titleRow}>
          <View style={styles.titles}>
            <Text style={styles.caption}>ADMIN PANEL</Text>
            <Text accessibilityRole="header" style={styles.title}>
              Event Settings
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={onClose}
            style={({ pressed }) => [styles.closeButton, pressed && styles.pressed]}
          >
            <MaterialIcons name="close" size={20} color={Palette.ink} />
          </Pressable>
        </View>

        <View style={styles.card}>
          <View style={styles.iconBox}>
            <MaterialIcons name="file-upload" size={22} color={Palette.ink} />
          </View>
          <View style={styles.cardText}>
            <Text style={styles.cardTitle}>Uploads Enabled</Text>
            <Text style={styles.cardLine}>Allow members to add new photos</Text>
          </View>
          <Switch
            accessibilityLabel="Uploads Enabled"
            value={edited.uploadsEnabled}
            onValueChange={(on) => setEdited((v) => ({ ...v, uploadsEnabled: on }))}
            trackColor={{ false: Palette.border, true: Palette.ink }}
            thumbColor={Palette.white}
            {...webSwitchColors}
          />
        </View>

        <Text style={styles.section}>GALLERY VISIBILITY</Text>
        <View style={styles.segments} accessibilityRole="radiogroup">
          {galleryVisibilityOptions.map((o) => (
            <_Segment
              key={o.value}
              label={o.label}
              selected={edited.galleryVisibility === o.value}
              onPress={() => setEdited((v) => ({ ...v, galleryVisibility: o.value }))}
            />
          ))}
        </View>

        <Text style={styles.section}>CONTRIBUTION MODE</Text>
        {contributionsModeOptions.map((o) => (
          <_ModeCard
            key={o.value}
            icon={o.value === 'open' ? 'public' : 'admin-panel-settings'}
            label={o.label}
            line={o.line}
            selected={edited.contributionsMode === o.value}
            onPress={() => setEdited((v) => ({ ...v, contributionsMode: o.value }))}
          />
        ))}

        {error != null && error !== '' ? <Text style={styles.error}>{error}</Text> : null}

        <YorvelPrimaryButton
          label="Save settings"
          busy={localSaving || saving}
          busyLabel={null}
          onPress={() => void save()}
          style={styles.saveButton}
        />
      </ScrollView>
      {saving ? (
        <View testID="settings-saving-veil" style={styles.veil} pointerEvents="none" />
      ) : null}
    </View>
  );
}

const _Segment = function Segment({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const [shown] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const change = Animated.timing(shown, {
      toValue: selected ? 1 : 0,
      duration: 160,
      useNativeDriver: false,
    });
    change.start();
    return () => change.stop();
  }, [selected, shown]);
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={selected}
      onPress={onPress}
      style={styles.segment}
    >
      <Animated.View style={[styles.segmentOn, { opacity: shown }]} pointerEvents="none" />
      <Text style={[styles.segmentLabel, selected && styles.segmentLabelOn]}>{label}</Text>
    </Pressable>
  );
};

const _ModeCard = function ModeCard({
  icon,
  label,
  line,
  selected,
  onPress,
}: {
  icon: IconName;
  label: string;
  line: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={selected}
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.card, styles.modeCard, selected ? styles.modeCardOn : styles.modeCardOff]}
    >
      <View style={styles.iconBox}>
        <MaterialIcons name={icon} size={22} color={Palette.ink} />
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>{label}</Text>
        <Text style={styles.cardLine}>{line}</Text>
      </View>
      <View style={[styles.tick, selected ? styles.tickOn : styles.tickOff]}>
        {selected ? <MaterialIcons name="check" size={16} color={Palette.white} /> : null}
      </View>
    </Pressable>
  );
};

const styles = StyleSheet.create({
  surface: {
    flex: 1,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    backgroundColor: Palette.pageBackground,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
  },
  content: { paddingHorizontal: 20, paddingTop: 10 },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#CBD5E1',
    marginBottom: 16,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 18 },
  titles: { flex: 1 },
  caption: {
    color: Palette.secondary,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1.2,
  },
  title: { color: Palette.ink, fontSize: 22, fontWeight: '800', marginTop: 2 },
  closeButton: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: Palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 14,
    ...faintShadow,
  },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: Palette.pageBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1 },
  cardTitle: { color: Palette.ink, fontSize: 15, fontWeight: '700' },
  cardLine: { color: Palette.secondary, fontSize: 13, marginTop: 2 },
  section: {
    color: Palette.secondary,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1.2,
    marginTop: 22,
    marginBottom: 10,
  },
  segments: {
    flexDirection: 'row',
    backgroundColor: '#E9EDF2',
    borderRadius: 14,
    padding: 4,
  },
  segment: {
    flex: 1,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
  },
  segmentOn: {
    ...StyleSheet.absoluteFill,
    backgroundColor: Palette.white,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  segmentLabel: { color: Palette.secondary, fontSize: 13, fontWeight: '500' },
  segmentLabelOn: { color: Palette.ink, fontWeight: '700' },
  modeCard: { marginBottom: 10 },
  modeCardOn: { borderWidth: 2, borderColor: Palette.ink },
  modeCardOff: { borderWidth: 1, borderColor: Palette.border },
  tick: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tickOn: { backgroundColor: Palette.ink },
  tickOff: { borderWidth: 1.5, borderColor: Palette.faint },
  error: { color: Palette.error, fontSize: 14, marginTop: 8, marginBottom: 4 },
  saveButton: { marginTop: 16 },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(255, 255, 255, 0.5)' },
});
