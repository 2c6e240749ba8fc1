/*
 * Collects a name, e-mail, mobile number and password and creates an account with them through
 * Supabase auth. The view writes each keystroke into a state object, which renders it back into
 * the fields and sends the request on submit. A created account closes the page with true, while
 * going back closes it with no result; a failure keeps the page open with its message. The busy
 * flag allows one request at a time.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useRef } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import { BrandPage } from '../components/brand_page';
import { closeWithResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/routes';
import { authFailureMessage } from '../services/error_text';
import { supabase } from '../services/supabase_client';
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

/**
 * The mobile number is the only field checked here before the request; problems with the others
 * come back as errors from the sign-up call.
 */
export const missingMobileMessage = 'Please enter your mobile number.';

export interface SignUpNavigator {
  /** Closes the page; `true` tells the sign-in page that an account was created. */
  close(result?: true): void;
}

export class _SignUpScreenState extends ScreenState {
  /**
   * The fields hold the text exactly as typed. Trimming happens on submit, so spaces do not vanish
   * while the user is typing.
   */
  fullName = '';
  email = '';
  mobile = '';
  password = '';
  busy = false;
  /**
   * Stays visible while the user edits; it is cleared when the next request starts or replaced by
   * a newer message.
   */
  error: string | null = null;
  passwordHidden = true;

  constructor(
    private readonly navigator: SignUpNavigator,
    private readonly client: SupabaseClient = supabase(),
  ) {
    super();
  }

  /**
   * Goes through setState because the inputs are controlled: without the new render they would not
   * show the typed text.
   */
  set(field: 'fullName' | 'email' | 'mobile' | 'password', text: string): void {
    this.setState(() => (this[field] = text));
  }

  togglePasswordHidden(): void {
    this.setState(() => (this.passwordHidden = !this.passwordHidden));
  }

  async signUp(): Promise<void> {
    // The button and the password field's done key both lead here, so a second submit during a
    // request must be ignored.
    if (this.busy) return;
    // A number made only of spaces trims to an empty string and is refused like a missing one.
    const phone = this.mobile.trim();
    if (phone.length === 0) {
      this.setState(() => (this.error = missingMobileMessage));
      return;
    }
    this.setState(() => {
      this.error = null;
      this.busy = true;
    });
    try {
      // The password is sent untrimmed, since spaces may be part of it. The name and number travel
      // as user metadata alongside the credentials.
      const { error } = await this.client.auth.signUp({
        email: this.email.trim(),
        password: this.password,
        options: { data: { full_name: this.fullName.trim(), phone } },
      });
      // The client returns auth errors instead of throwing them; rethrowing sends them through the
      // same catch as network failures.
      if (error) throw error;
      // If the user has already left, the page must not be closed a second time, even though the
      // account may have been created.
      if (!this.isShown) return;
      this.navigator.close(true);
    } catch (e) {
      if (!this.isShown) return;
      this.setState(() => (this.error = authFailureMessage(e)));
    } finally {
      // Runs on success, failure and the early returns above. It needs no isShown check because
      // setState does nothing once the screen is disposed.
      this.setState(() => (this.busy = false));
    }
  }

  /**
   * Serves the page's back control and the sign-in link. It is not blocked by a running request,
   * whose late result is then ignored.
   */
  back(): void {
    this.navigator.close();
  }
}

/** Create an account: name, e-mail, mobile number and password. */
export function SignUpScreen({ navigation, route }: ScreenProps<'SignUp'>) {
  const state = useScreenState(
    () =>
      new _SignUpScreenState({
        close: (result) => {
          // Only a created account hands a result to the page below; a plain close just goes back,
          // and does nothing when there is no page to return to.
          if (result === true) closeWithResult(navigation, route, true);
          else if (navigation.canGoBack()) navigation.goBack();
        },
      }),
  );
  // These let the keyboard's next key move from name to e-mail, mobile number and password, where
  // the done key submits.
  const emailRef = useRef<TextInput>(null);
  const mobileRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  return (
    <BrandPage onBack={() => state.back()}>
      <YorvelBrandRow large />
      <YorvelAuthCard title="Create your account">
        <YorvelAuthFieldLabel text="Full name" />
        <YorvelAuthTextField
          icon="person-outline"
          value={state.fullName}
          onChangeText={(t) => state.set('fullName', t)}
          placeholder="Your name"
          autoComplete="name"
          textContentType="name"
          returnKeyType="next"
          onSubmitEditing={() => emailRef.current?.focus()}
        />
        <View style={yorvelAuthSpacing.gapAbove}>
          <YorvelAuthFieldLabel text="Email" />
        </View>
        <YorvelAuthTextField
          inputRef={emailRef}
          {...yorvelAuthEmailInput}
          value={state.email}
          onChangeText={(t) => state.set('email', t)}
          placeholder="Your email address"
          returnKeyType="next"
          onSubmitEditing={() => mobileRef.current?.focus()}
        />
        <View style={yorvelAuthSpacing.gapAbove}>
          <YorvelAuthFieldLabel text="Mobile number" />
        </View>
        <YorvelAuthTextField
          inputRef={mobileRef}
          icon="phone"
          value={state.mobile}
          onChangeText={(t) => state.set('mobile', t)}
          placeholder="Your mobile number"
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          returnKeyType="next"
          onSubmitEditing={() => passwordRef.current?.focus()}
        />
        <View style={yorvelAuthSpacing.gapAbove}>
          <YorvelAuthFieldLabel text="Password" />
        </View>
        <YorvelAuthPasswordField
          inputRef={passwordRef}
          value={state.password}
          onChangeText={(t) => state.set('password', t)}
          placeholder="Choose a password"
          hidden={state.passwordHidden}
          onToggleHidden={() => state.togglePasswordHidden()}
          newPassword
          returnKeyType="done"
          onSubmitEditing={() => void state.signUp()}
        />
        {state.error != null ? <YorvelAuthErrorBox message={state.error} /> : null}
        <Text style={styles.terms}>
          {'By continuing you agree to our '}
          <Text style={styles.termsStrong}>Terms</Text>
          {' and '}
          <Text style={styles.termsStrong}>Privacy</Text>
          {'.'}
        </Text>
        <View style={yorvelAuthSpacing.gapAbove}>
          <YorvelPrimaryButton
            label="Create account"
            arrow
            busy={state.busy}
            onPress={() => void state.signUp()}
          />
        </View>
        <View style={yorvelAuthSpacing.centred}>
          <YorvelTextButton label="Already have an account? Sign in" onPress={() => state.back()} />
        </View>
      </YorvelAuthCard>
    </BrandPage>
  );
}

/**
 * The strong style sets only weight and colour, as nested text inherits its size and line height
 * from the surrounding text.
 */
const styles = StyleSheet.create({
  terms: {
    marginTop: 16,
    textAlign: 'center',
    color: Palette.secondary,
    fontSize: 12,
    lineHeight: 18,
  },
  termsStrong: { fontWeight: '700', color: Palette.ink },
});
