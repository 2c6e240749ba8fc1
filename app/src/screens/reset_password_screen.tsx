import { MaterialIcons } from '@expo/vector-icons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { StyleSheet, Text, View } from 'react-native';

import { BrandPage } from '../components/brand_page';
import type { ScreenProps } from '../navigation/routes';
import { authFailureMessage } from '../services/error_text';
import { supabase } from '../services/supabase_client';
import {
  YorvelAuthCard,
  yorvelAuthEmailInput,
  YorvelAuthFieldLabel,
  YorvelAuthTextField,
  YorvelBrandRow,
  yorvelAuthSpacing,
  YorvelPrimaryButton,
  YorvelTextButton,
} from '../theme/auth_components';
import { Palette } from '../theme/palette';
import { softShadow } from '../theme/shadows';
import { ScreenState, useScreenState } from './screen_state';

export const invalidEmailMessage = 'Please enter a valid email address.';
export const resetSentMessage = 'If an account exists for that email, we sent reset instructions.';

class _InvalidEmailError extends Error {}

export class _ResetPasswordScreenState extends ScreenState {
  email = '';
  busy = false;
  error: string | null = null;
  sent = false;

  constructor(
    private readonly closePage: () => void,
    private readonly client: SupabaseClient = supabase(),
  ) {
    super();
  }

  setEmail(text: string): void {
    this.setState(() => (this.email = text));
  }

  async send(): Promise<void> {
    if (this.busy) return;
    const email = this.email.trim();
    this.setState(() => {
      this.error = null;
      this.sent = false;
      this.busy = true;
    });
    try {
      // Only a first check: judging the address is the service's business.
      if (email.length === 0 || !email.includes('@')) throw new _InvalidEmailError();
      const { error } = await this.client.auth.resetPasswordForEmail(email);
      if (error) throw error;
      if (!this.isShown) return;
      this.setState(() => (this.sent = true));
    } catch (e) {
      if (!this.isShown) return;
      const message = e instanceof _InvalidEmailError ? invalidEmailMessage : authFailureMessage(e);
      this.setState(() => (this.error = message));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  close(): void {
    this.closePage();
  }
}

/** Ask for a password-reset e-mail. */
export function ResetPasswordScreen({ navigation }: ScreenProps<'ResetPassword'>) {
  const state = useScreenState(
    () =>
      new _ResetPasswordScreenState(() => {
        if (navigation.canGoBack()) navigation.goBack();
      }),
  );
  return (
    <BrandPage onBack={() => state.close()}>
      <YorvelBrandRow />
      <YorvelAuthCard title="Reset password" subtitle="Enter your email to reset your password.">
        <YorvelAuthFieldLabel text="Email" />
        <YorvelAuthTextField
          {...yorvelAuthEmailInput}
          value={state.email}
          onChangeText={(t) => state.setEmail(t)}
          editable={!state.busy}
          placeholder="Enter your mail"
          returnKeyType="send"
          onSubmitEditing={() => void state.send()}
        />
        {state.error != null ? (
          <Text accessibilityRole="alert" style={styles.errorText}>
            {state.error}
          </Text>
        ) : null}
        {state.sent ? (
          <View style={styles.successBox}>
            <Text style={styles.successText}>{resetSentMessage}</Text>
          </View>
        ) : null}
        <View style={yorvelAuthSpacing.gapAbove}>
          <YorvelPrimaryButton
            label="Send reset email"
            busyLabel="Sending…"
            arrow
            busy={state.busy}
            onPress={() => void state.send()}
          />
        </View>
        <View style={yorvelAuthSpacing.centred}>
          <YorvelTextButton label="Back to sign in" onPress={() => state.close()} />
        </View>
        <View style={styles.infoBox}>
          <MaterialIcons name="shield" size={18} color={Palette.secondary} />
          <Text style={styles.infoText}>
            Reset links are only sent when the email matches an existing account.
          </Text>
        </View>
      </YorvelAuthCard>
    </BrandPage>
  );
}

const styles = StyleSheet.create({
  errorText: { marginTop: 12, color: Palette.error, fontSize: 13, lineHeight: 18 },
  successBox: {
    marginTop: 16,
    backgroundColor: Palette.successBoxFill,
    borderColor: Palette.successBoxBorder,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  successText: { color: Palette.successText, fontSize: 13, lineHeight: 18 },
  infoBox: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: Palette.white,
    borderColor: Palette.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    ...softShadow,
  },
  infoText: { flex: 1, color: Palette.label, fontSize: 12, lineHeight: 17 },
});
