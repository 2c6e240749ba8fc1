import { MaterialIcons } from '@expo/vector-icons';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { YorvelLogo } from '../components/yorvel_logo';
import { AppTheme } from './app_theme';
import { Palette } from './palette';
import { faintShadow, softShadow } from './shadows';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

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
  icon: IconName;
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
  /** A running action: the button is disabled and shows a small white progress ring. */
  busy?: boolean;
  /** The label while busy: the same label when left out, none (the ring alone) when null. */
  busyLabel?: string | null;
  /** A forward arrow after the label while not busy. */
  arrow?: boolean;
  /** Size or placement beyond the full-width default. */
  style?: StyleProp<ViewStyle>;
}

/**
 * The main button of the auth, onboarding and join pages, drawn with
 * `yorvelPrimaryButtonStyle`. While busy it ignores presses and shows the
 * progress ring in place of its arrow.
 */
export function YorvelPrimaryButton({
  label,
  onPress,
  disabled,
  busy = false,
  busyLabel,
  arrow = false,
  style,
}: YorvelPrimaryButtonProps) {
  const off = disabled === true || busy;
  const look = yorvelPrimaryButtonStyle(off);
  const shown = busy ? (busyLabel === undefined ? label : busyLabel) : label;
  return (
    <Pressable
      accessibilityRole="button"
      // The ring alone still names the button.
      accessibilityLabel={shown == null ? label : undefined}
      accessibilityState={{ disabled: off }}
      aria-busy={busy}
      disabled={off}
      onPress={onPress}
      style={[look.container, styles.primaryButton, style]}
    >
      {shown != null ? <Text style={look.label}>{shown}</Text> : null}
      {busy ? (
        <ActivityIndicator size="small" color={Palette.white} accessibilityLabel="Working" />
      ) : arrow ? (
        <MaterialIcons name="arrow-forward" size={18} color={look.label.color as string} />
      ) : null}
    </Pressable>
  );
}

/** An auth field's label above its input. */
export function YorvelAuthFieldLabel({ text }: { text: string }) {
  return <Text style={[yorvelAuthFieldLabel, styles.label]}>{text}</Text>;
}

export interface YorvelAuthTextFieldProps extends TextInputProps {
  icon: IconName;
  inputRef?: React.Ref<TextInput>;
  /** A control at the field's end, such as the show/hide toggle. */
  trailing?: React.ReactNode;
}

/** What makes an auth field an e-mail field: its icon, keyboard and autofill. */
export const yorvelAuthEmailInput = {
  icon: 'mail-outline',
  keyboardType: 'email-address',
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
  textContentType: 'emailAddress',
} as const satisfies Partial<YorvelAuthTextFieldProps>;

/** A borderless text field inside the input shell, with an optional control at its end. */
export function YorvelAuthTextField({
  icon,
  inputRef,
  trailing,
  style,
  ...input
}: YorvelAuthTextFieldProps) {
  return (
    <YorvelAuthInputShell icon={icon}>
      <View style={styles.fieldRow}>
        <TextInput
          ref={inputRef}
          placeholderTextColor={AppTheme.light().textField.hintColor}
          accessibilityLabel={input.placeholder}
          style={[styles.input, input.editable === false && styles.inputDisabled, style]}
          {...input}
        />
        {trailing}
      </View>
    </YorvelAuthInputShell>
  );
}

export interface YorvelAuthPasswordFieldProps extends Omit<YorvelAuthTextFieldProps, 'icon'> {
  hidden: boolean;
  onToggleHidden: () => void;
  /** A password being chosen (sign-up) rather than the current one, for autofill. */
  newPassword?: boolean;
}

/** A password field: lock icon, bullets while hidden, and the show/hide toggle at its end. */
export function YorvelAuthPasswordField({
  hidden,
  onToggleHidden,
  newPassword = false,
  ...input
}: YorvelAuthPasswordFieldProps) {
  return (
    <YorvelAuthTextField
      icon="lock-outline"
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={newPassword ? 'new-password' : 'current-password'}
      textContentType={newPassword ? 'newPassword' : 'password'}
      trailing={yorvelAuthObscureToggle(hidden, onToggleHidden)}
      {...input}
    />
  );
}

/** The message of a failure on a pale red box with a light red border. */
export function YorvelAuthErrorBox({ message }: { message: string }) {
  return (
    <View accessibilityRole="alert" style={styles.errorBox}>
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

/** A small text button of the auth pages ("Forgot password?", "Back to sign in"). */
export function YorvelTextButton({
  label,
  onPress,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={styles.textButton}
    >
      <Text style={[styles.textButtonLabel, disabled && styles.textButtonDisabled]}>{label}</Text>
    </Pressable>
  );
}

/** The back arrow of the brand pages (sign-up, reset, join, onboarding, checkpoints). */
export function YorvelBackArrow({
  onPress,
  style,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      hitSlop={8}
      style={[styles.backArrow, style]}
    >
      <MaterialIcons name="arrow-back" size={24} color={Palette.ink} />
    </Pressable>
  );
}

/** Spacing between the pieces of an auth card. */
export const yorvelAuthSpacing = StyleSheet.create({
  gapAbove: { marginTop: 16 },
  centred: { alignItems: 'center', marginTop: 12 },
});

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
  primaryButton: { gap: 8 },
  label: { marginBottom: 8 },
  fieldRow: { flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    color: Palette.ink,
    fontSize: 15,
    paddingVertical: 12,
    borderWidth: 0,
    outlineWidth: 0,
  },
  inputDisabled: { color: Palette.secondary },
  errorBox: {
    marginTop: 16,
    backgroundColor: Palette.errorBoxFill,
    borderColor: Palette.errorBoxBorder,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  errorText: { color: Palette.error, fontSize: 13, lineHeight: 18 },
  textButton: { paddingVertical: 6, paddingHorizontal: 4 },
  textButtonLabel: { color: Palette.ink, fontSize: 13, fontWeight: '600' },
  textButtonDisabled: { opacity: 0.45 },
  backArrow: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
