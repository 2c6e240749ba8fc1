import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentType, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Defs, G, LinearGradient, Rect, Stop } from 'react-native-svg';

import { Palette } from '../theme/palette';
import { softShadow } from '../theme/shadows';

// The web typings of react-native-svg leave out the children of <Defs> and <G>.
const SvgDefs = Defs as unknown as ComponentType<{ children: ReactNode }>;
const SvgG = G as unknown as ComponentType<{ children: ReactNode; opacity?: number }>;

const primary = Palette.ink;
const darkTile = '#0B1220';

/** The white rounded card, 260 points high, that holds each page's picture. */
function IllustrationCard({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

/** Page 1: photos travelling between phones over a dark gradient, and "SECURE SYNC". */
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
          <SvgG opacity={0.9}>
            {/* two phones */}
            <Rect
              x="52"
              y="54"
              width="70"
              height="120"
              rx="14"
              fill="#1F2937"
              stroke="#475569"
              strokeWidth="2"
            />
            <Rect
              x="198"
              y="54"
              width="70"
              height="120"
              rx="14"
              fill="#1F2937"
              stroke="#475569"
              strokeWidth="2"
            />
            <Rect x="60" y="66" width="54" height="40" rx="6" fill="#CBD5E1" />
            <Rect x="60" y="112" width="25" height="22" rx="4" fill="#94A3B8" />
            <Rect x="89" y="112" width="25" height="22" rx="4" fill="#64748B" />
            <Rect x="206" y="66" width="54" height="40" rx="6" fill="#94A3B8" />
            <Rect x="206" y="112" width="25" height="22" rx="4" fill="#CBD5E1" />
            <Rect x="235" y="112" width="25" height="22" rx="4" fill="#94A3B8" />
          </SvgG>
          {/* photos in flight between them */}
          <Rect x="138" y="72" width="20" height="16" rx="3" fill="#E2E8F0" opacity={0.85} />
          <Rect x="162" y="94" width="20" height="16" rx="3" fill="#E2E8F0" opacity={0.6} />
          <Circle cx="146" cy="124" r="3" fill="#E2E8F0" opacity={0.5} />
          <Circle cx="160" cy="132" r="3" fill="#E2E8F0" opacity={0.35} />
          <Circle cx="174" cy="124" r="3" fill="#E2E8F0" opacity={0.5} />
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
          {/* scan corners around the face */}
          <View style={[styles.corner, styles.cornerTL]} />
          <View style={[styles.corner, styles.cornerTR]} />
          <View style={[styles.corner, styles.cornerBL]} />
          <View style={[styles.corner, styles.cornerBR]} />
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
  corner: { position: 'absolute', width: 18, height: 18, borderColor: '#94A3B8' },
  cornerTL: { top: 14, left: 14, borderTopWidth: 2, borderLeftWidth: 2, borderTopLeftRadius: 6 },
  cornerTR: { top: 14, right: 14, borderTopWidth: 2, borderRightWidth: 2, borderTopRightRadius: 6 },
  cornerBL: {
    bottom: 14,
    left: 14,
    borderBottomWidth: 2,
    borderLeftWidth: 2,
    borderBottomLeftRadius: 6,
  },
  cornerBR: {
    bottom: 14,
    right: 14,
    borderBottomWidth: 2,
    borderRightWidth: 2,
    borderBottomRightRadius: 6,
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
