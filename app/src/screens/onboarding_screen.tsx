import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentType, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { BrandPage } from '../components/brand_page';
import { YorvelLogo } from '../components/yorvel_logo';
import { OnboardingPrefs } from '../services/onboarding_prefs';
import { YorvelPrimaryButton } from '../theme/auth_components';
import { Palette } from '../theme/palette';
import { ScreenState, useScreenState } from './screen_state';

// The web typings of react-native-svg leave out the children of <Defs>.
const SvgDefs = Defs as unknown as ComponentType<{ children: ReactNode }>;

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
      <View style={styles.illustration}>
        <View style={StyleSheet.absoluteFill}>
          <Svg width="100%" height="100%">
            <SvgDefs>
              <LinearGradient id="onboardingSync" x1="0" y1="0" x2="1" y2="1">
                <Stop offset="0" stopColor="#111827" />
                <Stop offset="1" stopColor="#334155" />
              </LinearGradient>
            </SvgDefs>
            <Rect width="100%" height="100%" fill="url(#onboardingSync)" />
          </Svg>
        </View>
        <View style={styles.syncPill}>
          <MaterialIcons name="shield" size={16} color={Palette.ink} />
          <Text style={styles.syncPillText}>SECURE SYNC</Text>
        </View>
      </View>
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
    overflow: 'hidden',
    backgroundColor: '#1F2937',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: 20,
    boxShadow: '0px 8px 24px rgba(15, 23, 42, 0.12)',
  },
  syncPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: Palette.white,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  syncPillText: { color: Palette.ink, fontSize: 12, fontWeight: '800', letterSpacing: 0.6 },
  title: {
    color: Palette.ink,
    fontSize: 28,
    fontWeight: '800',
    textAlign: 'center',
    letterSpacing: -0.4,
  },
  text: { color: 'rgba(15, 23, 42, 0.55)', fontSize: 15, textAlign: 'center', lineHeight: 22 },
});
