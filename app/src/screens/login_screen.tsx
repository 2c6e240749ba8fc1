import { MaterialIcons } from '@expo/vector-icons';
import { CommonActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { isAuthError, type SupabaseClient } from '@supabase/supabase-js';
import { useRef } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BrandPage } from '../components/brand_page';
import { pushForResult } from '../navigation/results';
import type { RootStackParamList } from '../navigation/routes';
import { MediaDiskCache } from '../services/media_disk_cache';
import { supabase } from '../services/supabase_client';
import { AppTheme } from '../theme/app_theme';
import {
  YorvelAuthCard,
  YorvelAuthInputShell,
  YorvelBrandRow,
  yorvelAuthFieldLabel,
  yorvelAuthObscureToggle,
  yorvelPrimaryButtonStyle,
} from '../theme/auth_components';
import { Palette } from '../theme/palette';
import { ScreenState, useScreenState } from './screen_state';

/** The message the sign-in pages show for a failure: the service's own, or the error's text form. */
export function authFailureMessage(error: unknown): string {
  if (isAuthError(error)) return error.message;
  return String(error);
}

export const noSessionMessage = 'Signed in, but no active session was returned. Please try again.';
export const signUpSnackMessage = 'We sent a confirmation email — please verify to finish sign up.';
const snackDuration = 4000;

export interface LoginNavigator {
  /** Pushes the sign-up page; settles with true after a successful sign-up. */
  openSignUp(): Promise<boolean | undefined>;
  openResetPassword(): void;
  /** Leaves the events list as the only page on the stack. */
  showEvents(): void;
}

export class _LoginScreenState extends ScreenState {
  email = '';
  password = '';
  busy = false;
  error: string | null = null;
  passwordHidden = true;
  snack: string | null = null;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly client: SupabaseClient,
    private readonly navigator: LoginNavigator,
  ) {
    super();
  }

  setEmail(text: string): void {
    this.setState(() => (this.email = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  togglePasswordHidden(): void {
    this.setState(() => (this.passwordHidden = !this.passwordHidden));
  }

  async signIn(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.error = null;
      this.busy = true;
    });
    try {
      const { data, error } = await this.client.auth.signInWithPassword({
        email: this.email.trim(),
        password: this.password,
      });
      await MediaDiskCache.instance.init();
      if (!this.isShown) return;
      if (error) throw error;
      if (data.session == null) {
        const { data: current } = await this.client.auth.getSession();
        if (!this.isShown) return;
        if (current.session == null) {
          this.setState(() => (this.error = noSessionMessage));
          return;
        }
      }
      this.navigator.showEvents();
    } catch (e) {
      if (!this.isShown) return;
      this.setState(() => (this.error = authFailureMessage(e)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  async createAccount(): Promise<void> {
    if (this.busy) return;
    const signedUp = await this.navigator.openSignUp();
    if (!this.isShown || signedUp !== true) return;
    this.showSnack(signUpSnackMessage);
  }

  forgotPassword(): void {
    if (this.busy) return;
    this.navigator.openResetPassword();
  }

  private showSnack(message: string): void {
    if (this._snackTimer != null) clearTimeout(this._snackTimer);
    this.setState(() => (this.snack = message));
    this._snackTimer = setTimeout(() => {
      this._snackTimer = null;
      this.setState(() => (this.snack = null));
    }, snackDuration);
  }

  override dispose(): void {
    if (this._snackTimer != null) clearTimeout(this._snackTimer);
    this._snackTimer = null;
    super.dispose();
  }
}

type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

function loginNavigator(navigation: StackNavigation): LoginNavigator {
  return {
    openSignUp: () => pushForResult<'SignUp', boolean>(navigation, 'SignUp'),
    openResetPassword: () => navigation.push('ResetPassword'),
    showEvents: () => {
      // The session gate under this page switches to the events list on its
      // own; anything stacked above it goes.
      const routes = navigation.getState()?.routes ?? [];
      if (routes.length > 1) {
        navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Home' }] }));
      }
    },
  };
}

/** Sign-in with e-mail and password: the signed-out home page. */
export function LoginScreen() {
  const navigation = useNavigation<StackNavigation>();
  const state = useScreenState(() => new _LoginScreenState(supabase(), loginNavigator(navigation)));
  const passwordRef = useRef<TextInput>(null);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      <BrandPage>
        <YorvelBrandRow large />
        <YorvelAuthCard title="Welcome back">
          <_FieldLabel text="Enter your mail" />
          <_AuthTextField
            icon="mail-outline"
            value={state.email}
            onChangeText={(t) => state.setEmail(t)}
            placeholder="Enter your mail"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="next"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <View style={[styles.labelLine, styles.gapAbove]}>
            <_FieldLabel text="Enter your password" />
            <_TextButton
              label="Forgot password?"
              disabled={state.busy}
              onPress={() => state.forgotPassword()}
            />
          </View>
          <_AuthTextField
            inputRef={passwordRef}
            icon="lock-outline"
            value={state.password}
            onChangeText={(t) => state.setPassword(t)}
            placeholder="Enter your password"
            secureTextEntry={state.passwordHidden}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={() => void state.signIn()}
            trailing={yorvelAuthObscureToggle(state.passwordHidden, () =>
              state.togglePasswordHidden(),
            )}
          />
          {state.error != null ? <_AuthErrorBox message={state.error} /> : null}
          <View style={styles.gapAbove}>
            <_AuthPrimaryButton
              label="Sign in"
              busyLabel="Signing in…"
              busy={state.busy}
              onPress={() => void state.signIn()}
            />
          </View>
          <View style={styles.centred}>
            <_TextButton
              label="New here? Create an account"
              disabled={state.busy}
              onPress={() => void state.createAccount()}
            />
          </View>
        </YorvelAuthCard>
        <Text style={styles.footer}>@Yorvel</Text>
      </BrandPage>
      {state.snack != null ? (
        <View pointerEvents="box-none" style={[styles.snackPlace, { bottom: 16 + insets.bottom }]}>
          <View accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.snack}>
            <Text style={styles.snackText}>{state.snack}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------
// Pieces shared by the sign-in, sign-up and password reset pages

export function _FieldLabel({ text }: { text: string }) {
  return <Text style={[yorvelAuthFieldLabel, styles.label]}>{text}</Text>;
}

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface AuthTextFieldProps extends TextInputProps {
  icon: IconName;
  inputRef?: React.Ref<TextInput>;
  trailing?: React.ReactNode;
}

/** A borderless text field inside the input shell, with an optional control at its end. */
export function _AuthTextField({ icon, inputRef, trailing, style, ...input }: AuthTextFieldProps) {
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

/** The message of a failure on a pale red box with a light red border. */
export function _AuthErrorBox({ message }: { message: string }) {
  return (
    <View accessibilityRole="alert" style={styles.errorBox}>
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

export interface AuthPrimaryButtonProps {
  label: string;
  /** The label while busy; the same label when left out. */
  busyLabel?: string;
  busy: boolean;
  onPress: () => void;
}

/** The main button: its label and a forward arrow, or the busy label and a small white ring. */
export function _AuthPrimaryButton({ label, busyLabel, busy, onPress }: AuthPrimaryButtonProps) {
  const look = yorvelPrimaryButtonStyle(busy);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[look.container, styles.primaryButton]}
    >
      <Text style={look.label}>{busy ? (busyLabel ?? label) : label}</Text>
      {busy ? (
        <ActivityIndicator size="small" color={Palette.white} accessibilityLabel="Working" />
      ) : (
        <MaterialIcons name="arrow-forward" size={18} color={look.label.color as string} />
      )}
    </Pressable>
  );
}

export function _TextButton({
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

/** The back arrow at the top left of the sign-up and reset pages. */
export function _BackArrow({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      hitSlop={8}
      style={styles.backArrow}
    >
      <MaterialIcons name="arrow-back" size={24} color={Palette.ink} />
    </Pressable>
  );
}

export const authStyles = StyleSheet.create({
  gapAbove: { marginTop: 16 },
  centred: { alignItems: 'center', marginTop: 12 },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  label: { marginBottom: 8 },
  labelLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  gapAbove: authStyles.gapAbove,
  centred: authStyles.centred,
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
  primaryButton: { gap: 8 },
  textButton: { paddingVertical: 6, paddingHorizontal: 4 },
  textButtonLabel: { color: Palette.ink, fontSize: 13, fontWeight: '600' },
  textButtonDisabled: { opacity: 0.45 },
  backArrow: {
    alignSelf: 'flex-start',
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  footer: { textAlign: 'center', color: Palette.faint, fontSize: 12 },
  snackPlace: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  snack: {
    width: '100%',
    maxWidth: 560,
    backgroundColor: AppTheme.light().snackBar.background,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: '0px 4px 12px rgba(15, 23, 42, 0.2)',
  },
  snackText: { color: AppTheme.light().snackBar.text, fontSize: 14 },
});
