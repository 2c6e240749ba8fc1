import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentType, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { Palette } from '../theme/palette';
import { softShadow } from '../theme/shadows';

// The web typings of react-native-svg leave out the children of <Defs>.
const SvgDefs = Defs as unknown as ComponentType<{ children: ReactNode }>;

const primary = Palette.ink;
const darkTile = '#0B1220';

/** The white rounded card, 260 points high, that holds each page's picture. */
function IllustrationCard({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

/** Page 1: a dark diagonal gradient with the "SECURE SYNC" button at the bottom centre. */
export function SecureSyncIllustration() {
  return (
    <IllustrationCard>
      <View style={StyleSheet.absoluteFill}>
        <Svg width="100%" height="100%" viewBox="0 0 320 260" preserveAspectRatio="xMidYMid slice">
          <SvgDefs>
            <LinearGradient id="onboardingSync" x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor="#111827" />
              <Stop offset="1" stopColor="#334155" />
            </LinearGradient>
          </SvgDefs>
          <Rect width="320" height="260" fill="url(#onboardingSync)" />
        </Svg>
      </View>
      <View style={styles.bottomCentre}>
        {/* Part of the picture: it looks like a button but does nothing. */}
        <Pressable accessibilityRole="button" onPress={() => {}} style={styles.syncButton}>
          <MaterialIcons name="shield" size={16} color={primary} />
          <Text style={styles.syncButtonText}>SECURE SYNC</Text>
        </Pressable>
      </View>
    </IllustrationCard>
  );
}

/** Page 2: a face being matched, "AI ANALYZING" and "MATCH 99.8%". */
export function FaceMatchIllustration() {
  return (
    <IllustrationCard>
      <View style={StyleSheet.absoluteFill}>
        <Svg width="100%" height="100%">
          <SvgDefs>
            <LinearGradient id="onboardingFace" x1="0" y1="0" x2="0" y2="1">
              <Stop offset="0" stopColor={primary} stopOpacity={0.14} />
              <Stop offset="0.5" stopColor={primary} stopOpacity={0.06} />
              <Stop offset="1" stopColor="#FFFFFF" stopOpacity={1} />
            </LinearGradient>
          </SvgDefs>
          <Rect width="100%" height="100%" fill="url(#onboardingFace)" />
        </Svg>
      </View>
      <View style={styles.centre}>
        <View style={styles.darkTile}>
          <MaterialIcons name="face" size={76} color={Palette.white} />
        </View>
      </View>
      <View style={styles.analyzingPill}>
        <Text style={styles.analyzingText}>AI ANALYZING</Text>
      </View>
      <View style={styles.matchPill}>
        <MaterialIcons name="check-circle" size={14} color={Palette.toastSuccess} />
        <Text style={styles.matchText}>MATCH 99.8%</Text>
      </View>
    </IllustrationCard>
  );
}

/** Page 3: a QR code on a dark tile inside a thin frame. */
export function QrAccessIllustration() {
  return (
    <IllustrationCard>
      <View style={[StyleSheet.absoluteFill, styles.paleBlue]} />
      <View style={styles.centre}>
        <View style={styles.qrFrame}>
          <View style={styles.darkTile}>
            <MaterialIcons name="qr-code-2" size={84} color={Palette.white} />
          </View>
        </View>
      </View>
    </IllustrationCard>
  );
}

const styles = StyleSheet.create({
  card: {
    height: 260,
    borderRadius: 24,
    overflow: 'hidden',
    backgroundColor: Palette.white,
    ...softShadow,
  },
  bottomCentre: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 20,
    alignItems: 'center',
  },
  syncButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: Palette.white,
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 9,
  },
  syncButtonText: { color: primary, fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  darkTile: {
    width: 132,
    height: 132,
    borderRadius: 28,
    backgroundColor: darkTile,
    alignItems: 'center',
    justifyContent: 'center',
  },
  analyzingPill: {
    position: 'absolute',
    left: 18,
    bottom: 18,
    backgroundColor: primary,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  analyzingText: { color: Palette.white, fontSize: 11, fontWeight: '800', letterSpacing: 0.8 },
  matchPill: {
    position: 'absolute',
    right: 18,
    top: 18,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    backgroundColor: Palette.white,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 6,
    ...softShadow,
  },
  matchText: { color: primary, fontSize: 11, fontWeight: '800', letterSpacing: 0.4 },
  paleBlue: { backgroundColor: '#F1F5FF' },
  qrFrame: { padding: 10, borderRadius: 36, borderWidth: 1.5, borderColor: primary },
});
