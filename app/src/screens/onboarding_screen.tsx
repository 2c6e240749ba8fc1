import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BrandPage } from '../components/brand_page';
import { YorvelLogo } from '../components/yorvel_logo';
import { OnboardingPrefs } from '../services/onboarding_prefs';
import { YorvelPrimaryButton } from '../theme/auth_components';
import { Palette } from '../theme/palette';
import { ScreenState, useScreenState } from './screen_state';

export interface OnboardingScreenProps {
  /** Shows sign-in in place of onboarding once the flag is stored. */
  onFinished?: () => void;
}

export class _OnboardingScreenState extends ScreenState {
  finishing = false;

  constructor(private readonly onFinished: (() => void) | undefined) {
    super();
  }

  /** "Skip", "Get started" and "Already have an account? Sign in" all end here. */
  async finish(): Promise<void> {
    if (this.finishing) return;
    this.setState(() => {
      this.finishing = true;
    });
    try {
      await OnboardingPrefs.markSeen();
    } catch {
      // The flag could not be stored: onboarding simply stays on screen.
      this.setState(() => {
        this.finishing = false;
      });
      return;
    }
    if (!this.isShown) return;
    this.onFinished?.();
  }
}

export function OnboardingScreen({ onFinished }: OnboardingScreenProps) {
  const state = useScreenState(() => new _OnboardingScreenState(onFinished));
  const finish = () => void state.finish();
  return (
    <BrandPage centered={false}>
      <View style={styles.topBar}>
        <View style={styles.brand}>
          <YorvelLogo size={24} cornerRadius={6} />
          <Text style={styles.brandName}>Yorvel</Text>
        </View>
        <Pressable accessibilityRole="button" onPress={finish} hitSlop={8}>
          <Text style={styles.skip}>Skip</Text>
        </Pressable>
      </View>
      <View style={styles.illustration} />
      <Text accessibilityRole="header" style={styles.title}>
        {'Capture the moment. Share\nwith the event.'}
      </Text>
      <Text style={styles.text}>
        {
          'The most secure way to exchange\nmemories from weddings, parties,\nand corporate events in real-time.'
        }
      </Text>
      <YorvelPrimaryButton label="Get started" onPress={finish} busy={state.finishing} />
    </BrandPage>
  );
}

const styles = StyleSheet.create({
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  brandName: { color: Palette.ink, fontWeight: '700', fontSize: 16 },
  skip: { color: Palette.ink, fontWeight: '600', fontSize: 14 },
  illustration: {
    height: 260,
    borderRadius: 24,
    experimental_backgroundImage: 'linear-gradient(135deg, #111827, #334155)',
    backgroundColor: '#1F2937',
    boxShadow: '0px 8px 24px rgba(15, 23, 42, 0.12)',
  },
  title: {
    color: Palette.ink,
    fontSize: 28,
    fontWeight: '800',
    textAlign: 'center',
    letterSpacing: -0.4,
  },
  text: { color: 'rgba(15, 23, 42, 0.55)', fontSize: 15, textAlign: 'center', lineHeight: 22 },
});
