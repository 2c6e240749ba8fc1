import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { YorvelLogo } from '../components/yorvel_logo';
import { OnboardingPrefs } from '../services/onboarding_prefs';
import { YorvelBackArrow, YorvelPrimaryButton } from '../theme/auth_components';
import { Palette } from '../theme/palette';
import { YorvelHeroBackground } from '../theme/yorvel_hero_background';
import {
  FaceMatchIllustration,
  QrAccessIllustration,
  SecureSyncIllustration,
} from './onboarding_illustrations';
import { ScreenState, useScreenState } from './screen_state';

export const onboardingPageCount = 3;
const nextDuration = 260;
const backDuration = 240;
const dotDuration = 220;

export interface OnboardingScreenProps {
  /** Shows sign-in in place of onboarding once the flag is stored. */
  onFinished?: () => void;
}

const useNativeDriver = Platform.OS !== 'web';

/**
 * The page controller: the page view's position in pages (0 … 2), moved by
 * swipes and by Next/Back, and the width of one page.
 */
export class _OnboardingPageController {
  readonly position = new Animated.Value(0);
  width = 0;
  private _now = 0;
  private _dragStart = 0;
  private readonly _listener: string;

  constructor(onPosition: (page: number) => void) {
    this._listener = this.position.addListener(({ value }) => {
      this._now = value;
      onPosition(value);
    });
  }

  animateTo(page: number, durationMs: number): void {
    this.position.stopAnimation();
    Animated.timing(this.position, {
      toValue: page,
      duration: durationMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }

  readonly panResponder = PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_e, g) =>
      Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
    onPanResponderGrant: () => {
      this.position.stopAnimation();
      this._dragStart = this._now;
    },
    onPanResponderMove: (_e, g) => {
      if (this.width <= 0) return;
      const raw = this._dragStart - g.dx / this.width;
      this.position.setValue(Math.min(onboardingPageCount - 1, Math.max(0, raw)));
    },
    onPanResponderRelease: (_e, g) => {
      let target = Math.round(this._now);
      // A quick flick moves one page even when the finger did not cross half-way.
      if (Math.abs(g.vx) > 0.3 && target === Math.round(this._dragStart)) {
        target += g.vx < 0 ? 1 : -1;
      }
      target = Math.min(onboardingPageCount - 1, Math.max(0, target));
      this.animateTo(target, nextDuration);
    },
    onPanResponderTerminate: () => this.animateTo(Math.round(this._now), nextDuration),
  });

  dispose(): void {
    this.position.stopAnimation();
    this.position.removeListener(this._listener);
  }
}

export class _OnboardingScreenState extends ScreenState {
  /** The page the page view reports as current: the nearer one during a swipe. */
  index = 0;
  pageWidth = 0;
  readonly pages = new _OnboardingPageController((page) => this.setIndex(Math.round(page)));
  private _finishing = false;

  constructor(private readonly onFinished: (() => void) | undefined) {
    super();
  }

  setIndex(index: number): void {
    if (index === this.index) return;
    this.setState(() => (this.index = index));
  }

  setPageWidth(width: number): void {
    this.pages.width = width;
    if (width !== this.pageWidth) this.setState(() => (this.pageWidth = width));
  }

  next(): void {
    if (this.index < onboardingPageCount - 1) this.pages.animateTo(this.index + 1, nextDuration);
    else void this.finish();
  }

  back(): void {
    if (this.index > 0) this.pages.animateTo(this.index - 1, backDuration);
  }

  /** "Skip", "Get started" and "Already have an account? Sign in" all end here. */
  async finish(): Promise<void> {
    if (this._finishing) return;
    this._finishing = true;
    try {
      await OnboardingPrefs.markSeen();
    } catch {
      // The flag could not be stored: onboarding simply stays on screen.
      this._finishing = false;
      return;
    }
    if (!this.isShown) return;
    this.onFinished?.();
  }

  override dispose(): void {
    this.pages.dispose();
    super.dispose();
  }
}

const pages = [
  {
    Illustration: SecureSyncIllustration,
    kicker: null,
    title: 'Capture the moment. Share\nwith the event.',
    text: 'The most secure way to exchange\nmemories from weddings, parties,\nand corporate events in real-time.',
  },
  {
    Illustration: FaceMatchIllustration,
    kicker: 'SMART FACE MATCHING',
    title: 'Find your photos\ninstantly.',
    text: "Upload a selfie and let our AI do the\nwork. We'll automatically find every\nphoto you're in across all shared events.",
  },
  {
    Illustration: QrAccessIllustration,
    kicker: null,
    title: 'QR-Based Access',
    text: 'Join events and check-in with a\nsimple scan. No long forms, just\ninstant access.',
  },
] as const;

/** Three swipeable pages introducing the app on first use. */
export const OnboardingScreen = function OnboardingScreen({ onFinished }: OnboardingScreenProps) {
  const state = useScreenState(() => new _OnboardingScreenState(onFinished));
  const width = state.pageWidth;
  const index = state.index;
  const finish = () => void state.finish();
  const translateX = Animated.multiply(state.pages.position, -width);

  return (
    <YorvelHeroBackground>
      <SafeAreaView style={styles.fill}>
        <_TopBar index={index} onBack={() => state.back()} onSkip={finish} />
        <View
          style={styles.fill}
          onLayout={(e: LayoutChangeEvent) => state.setPageWidth(e.nativeEvent.layout.width)}
          {...state.pages.panResponder.panHandlers}
        >
          {width > 0 ? (
            <Animated.View
              style={[
                styles.track,
                { width: width * onboardingPageCount, transform: [{ translateX }] },
              ]}
            >
              {pages.map((page, i) => (
                <View
                  key={page.title}
                  style={{ width }}
                  aria-hidden={i !== index}
                  importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
                >
                  <ScrollView contentContainerStyle={styles.pageContent}>
                    <View style={styles.column}>
                      <page.Illustration />
                      {page.kicker ? <Text style={styles.kicker}>{page.kicker}</Text> : null}
                      <Text accessibilityRole="header" style={styles.title}>
                        {page.title}
                      </Text>
                      <Text style={styles.text}>{page.text}</Text>
                    </View>
                  </ScrollView>
                </View>
              ))}
            </Animated.View>
          ) : null}
        </View>
        {index < onboardingPageCount - 1 ? (
          <View style={[styles.bottomRow, styles.column, styles.bottomPadding]}>
            <_PageDots index={index} />
            <_ArrowButton label="Next" width={160} onPress={() => state.next()} />
          </View>
        ) : (
          <View style={styles.panel}>
            <View style={[styles.column, styles.panelInner]}>
              <View style={styles.bottomRow}>
                <_PageDots index={index} />
                <_ArrowButton label="Get started" width={200} onPress={() => state.next()} />
              </View>
              <Pressable accessibilityRole="button" onPress={finish} style={styles.signInLink}>
                <Text style={styles.signInLinkText}>Already have an account? Sign in</Text>
              </Pressable>
            </View>
          </View>
        )}
      </SafeAreaView>
    </YorvelHeroBackground>
  );
};

function _TopBar({
  index,
  onBack,
  onSkip,
}: {
  index: number;
  onBack: () => void;
  onSkip: () => void;
}) {
  const skip = (
    <Pressable accessibilityRole="button" onPress={onSkip} hitSlop={8} style={styles.skip}>
      <Text style={styles.skipText}>Skip</Text>
    </Pressable>
  );
  if (index === 0) {
    return (
      <View style={[styles.topBar, styles.column]}>
        <View style={styles.brand}>
          <YorvelLogo size={24} cornerRadius={6} />
          <Text style={styles.brandName}>Yorvel</Text>
        </View>
        {skip}
      </View>
    );
  }
  return (
    <View style={[styles.topBar, styles.column]}>
      <YorvelBackArrow onPress={onBack} style={[styles.side, styles.sideLeft]} />
      <Text style={styles.brandName}>Yorvel</Text>
      <View style={[styles.side, styles.sideRight]}>
        {index === onboardingPageCount - 1 ? <Text style={styles.counter}>3 of 3</Text> : skip}
      </View>
    </View>
  );
}

function _PageDots({ index }: { index: number }) {
  return (
    <View style={styles.dots} accessibilityLabel={`Page ${index + 1} of ${onboardingPageCount}`}>
      {Array.from({ length: onboardingPageCount }, (_, i) => (
        <_Dot key={i} on={i === index} />
      ))}
    </View>
  );
}

const _Dot = function Dot({ on }: { on: boolean }) {
  const [progress] = useState(() => new Animated.Value(on ? 1 : 0));
  const shown = useRef(on);
  useEffect(() => {
    if (shown.current === on) return;
    shown.current = on;
    const run = Animated.timing(progress, {
      toValue: on ? 1 : 0,
      duration: dotDuration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [on, progress]);
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: [8, 26] });
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: ['#E2E8F0', Palette.ink],
  });
  return <Animated.View style={[styles.dot, { width, backgroundColor }]} />;
};

function _ArrowButton({
  label,
  width,
  onPress,
}: {
  label: string;
  width: number;
  onPress: () => void;
}) {
  return (
    <YorvelPrimaryButton
      label={label}
      arrow
      onPress={onPress}
      style={[styles.arrowButton, { width }]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', paddingHorizontal: 20 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 52,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  brandName: { color: Palette.ink, fontWeight: '700', fontSize: 16 },
  side: { width: 64, height: 40, justifyContent: 'center' },
  sideLeft: { alignItems: 'flex-start' },
  sideRight: { alignItems: 'flex-end' },
  skip: { paddingVertical: 8, paddingHorizontal: 4 },
  skipText: { color: Palette.ink, fontWeight: '600', fontSize: 14 },
  counter: { color: Palette.secondary, fontWeight: '600', fontSize: 13 },
  track: { flex: 1, flexDirection: 'row' },
  pageContent: { paddingTop: 12, paddingBottom: 24 },
  kicker: {
    marginTop: 28,
    color: Palette.ink,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.2,
    textAlign: 'center',
  },
  title: {
    marginTop: 16,
    color: Palette.ink,
    fontSize: 30,
    lineHeight: 36,
    fontWeight: '800',
    textAlign: 'center',
    letterSpacing: -0.5,
  },
  text: {
    marginTop: 14,
    color: 'rgba(15, 23, 42, 0.55)',
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
  },
  bottomRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bottomPadding: { paddingTop: 8, paddingBottom: 20 },
  panel: {
    backgroundColor: Palette.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 18,
    paddingBottom: 12,
    boxShadow: '0px -6px 24px rgba(15, 23, 42, 0.08)',
  },
  panelInner: { gap: 8 },
  dots: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  dot: { height: 8, borderRadius: 4 },
  arrowButton: { height: 50, alignSelf: 'auto' },
  signInLink: { alignSelf: 'center', paddingVertical: 8 },
  signInLinkText: { color: Palette.ink, fontSize: 13, fontWeight: '600' },
});
