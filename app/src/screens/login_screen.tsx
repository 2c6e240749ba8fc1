import { CommonActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useRef } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BrandPage } from '../components/brand_page';
import { pushForResult } from '../navigation/results';
import type { RootStackParamList } from '../navigation/routes';
import { authFailureMessage } from '../services/error_text';
import { MediaDiskCache } from '../services/media_disk_cache';
import { supabase } from '../services/supabase_client';
import { AppTheme } from '../theme/app_theme';
import {
  YorvelAuthCard,
  yorvelAuthEmailInput,
  YorvelAuthErrorBox,
  YorvelAuthFieldLabel,
  YorvelAuthPasswordField,
  YorvelAuthTextField,
  YorvelBrandRow,
  yorvelAuthSpacing,
  YorvelPrimaryButton,
  YorvelTextButton,
} from '../theme/auth_components';
import { Palette } from '../theme/palette';
import { ScreenState, useScreenState } from './screen_state';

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
    private readonly navigator: LoginNavigator,
    private readonly client: SupabaseClient = supabase(),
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
  const state = useScreenState(() => new _LoginScreenState(loginNavigator(navigation)));
  const passwordRef = useRef<TextInput>(null);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      <BrandPage>
        <YorvelBrandRow large />
        <YorvelAuthCard title="Welcome back">
          <YorvelAuthFieldLabel text="Enter your mail" />
          <YorvelAuthTextField
            {...yorvelAuthEmailInput}
            value={state.email}
            onChangeText={(t) => state.setEmail(t)}
            placeholder="Enter your mail"
            returnKeyType="next"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <View style={[styles.labelLine, yorvelAuthSpacing.gapAbove]}>
            <YorvelAuthFieldLabel text="Enter your password" />
            <YorvelTextButton
              label="Forgot password?"
              disabled={state.busy}
              onPress={() => state.forgotPassword()}
            />
          </View>
          <YorvelAuthPasswordField
            inputRef={passwordRef}
            value={state.password}
            onChangeText={(t) => state.setPassword(t)}
            placeholder="Enter your password"
            hidden={state.passwordHidden}
            onToggleHidden={() => state.togglePasswordHidden()}
            returnKeyType="go"
            onSubmitEditing={() => void state.signIn()}
          />
          {state.error != null ? <YorvelAuthErrorBox message={state.error} /> : null}
          <View style={yorvelAuthSpacing.gapAbove}>
            <YorvelPrimaryButton
              label="Sign in"
              busyLabel="Signing in…"
              arrow
              busy={state.busy}
              onPress={() => void state.signIn()}
            />
          </View>
          <View style={yorvelAuthSpacing.centred}>
            <YorvelTextButton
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  labelLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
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
