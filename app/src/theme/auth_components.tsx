import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { YorvelLogo } from '../components/yorvel_logo';
import { Palette } from './palette';
import { faintShadow, softShadow } from './shadows';

/** The logo's corner radius in the brand row: clamp(size × 11 ÷ 40, 8, 26). */
export function brandRowLogoRadius(logoSize: number): number {
  return Math.min(26, Math.max(8, (logoSize * 11) / 40));
}

export interface YorvelBrandRowProps {
  large?: boolean;
}

/** The logo in a white rounded box with the product name, stacked (large) or side by side. */
export function YorvelBrandRow({ large = false }: YorvelBrandRowProps) {
  const logoSize = large ? 88 : 40;
  const radius = brandRowLogoRadius(logoSize);
  return (
    <View style={large ? styles.brandColumn : styles.brandRow}>
      <View testID="brand-logo-box" style={[styles.logoBox, { borderRadius: radius + 1 }]}>
        <YorvelLogo size={logoSize} cornerRadius={radius} />
      </View>
      <Text
        accessibilityRole="header"
        style={[styles.brandName, large ? styles.brandNameLarge : styles.brandNameSmall]}
      >
        Yorvel
      </Text>
    </View>
  );
}

export interface YorvelAuthCardProps {
  title: string;
  subtitle?: string;
  children?: React.ReactNode;
}

export function YorvelAuthCard({ title, subtitle, children }: YorvelAuthCardProps) {
  return (
    <View style={styles.card}>
      <Text accessibilityRole="header" style={styles.cardTitle}>
        {title}
      </Text>
      {subtitle != null ? <Text style={styles.cardSubtitle}>{subtitle}</Text> : null}
      <View style={styles.cardContent}>{children}</View>
    </View>
  );
}

export interface YorvelAuthInputShellProps {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  children: React.ReactNode;
}

/** A white rounded box holding an icon and the text field that fills the rest. */
export function YorvelAuthInputShell({ icon, children }: YorvelAuthInputShellProps) {
  return (
    <View style={styles.inputShell}>
      <MaterialIcons name={icon} size={20} color={Palette.secondary} />
      <View style={styles.inputField}>{children}</View>
    </View>
  );
}

/** Auth field labels above the inputs. */
export const yorvelAuthFieldLabel: TextStyle = {
  color: Palette.label,
  fontSize: 11,
  fontWeight: '600',
  letterSpacing: 1.32,
};

/** The show/hide toggle of a password field: an open eye while the text is hidden. */
export function yorvelAuthObscureToggle(hidden: boolean, action: () => void) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
      onPress={action}
      hitSlop={8}
      style={styles.obscureToggle}
    >
      <MaterialIcons
        name={hidden ? 'visibility' : 'visibility-off'}
        size={20}
        color={Palette.secondary}
      />
    </Pressable>
  );
}

export interface PrimaryButtonStyle {
  container: ViewStyle;
  label: TextStyle;
}

/** The main button of the auth, onboarding and join pages. */
export function yorvelPrimaryButtonStyle(disabled = false): PrimaryButtonStyle {
  return {
    container: {
      alignSelf: 'stretch',
      width: '100%',
      height: 52,
      borderRadius: 999,
      backgroundColor: disabled ? Palette.ink45 : Palette.ink,
      alignItems: 'center',
      justifyContent: 'center',
      flexDirection: 'row',
      elevation: 0,
      shadowOpacity: 0,
    },
    label: {
      color: disabled ? Palette.white70 : Palette.white,
      fontSize: 14,
      fontWeight: '500',
    },
  };
}

export interface YorvelPrimaryButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
}

/** A button drawn with `yorvelPrimaryButtonStyle`; busy shows a small ring and ignores presses. */
export function YorvelPrimaryButton({ label, onPress, disabled, busy }: YorvelPrimaryButtonProps) {
  const off = disabled === true || busy === true;
  const style = yorvelPrimaryButtonStyle(off);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: off, busy: busy === true }}
      disabled={off}
      onPress={onPress}
      style={style.container}
    >
      <Text style={style.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  brandColumn: { flexDirection: 'column', alignItems: 'center', gap: 12 },
  logoBox: {
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 0,
    overflow: 'hidden',
    ...softShadow,
  },
  brandName: { color: Palette.ink, fontWeight: '600', letterSpacing: -0.2 },
  brandNameLarge: { fontSize: 24 },
  brandNameSmall: { fontSize: 16 },
  card: {
    alignSelf: 'stretch',
    backgroundColor: Palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 20,
    ...softShadow,
  },
  cardTitle: { fontSize: 22, fontWeight: '700', color: Palette.authTitle, letterSpacing: -0.3 },
  cardSubtitle: { marginTop: 6, fontSize: 14, color: Palette.label },
  cardContent: { marginTop: 24 },
  inputShell: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.border,
    paddingHorizontal: 12,
    minHeight: 48,
    ...faintShadow,
  },
  inputField: { flex: 1 },
  obscureToggle: { padding: 4 },
});
