import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { YorvelHeroBackground } from '../theme/yorvel_hero_background';

export interface BrandPageProps {
  children: React.ReactNode;
  /** Centres the content vertically (sign-in pages); otherwise it starts at the top. */
  centered?: boolean;
}

/** The hero background with a safe, scrolling column at most 400 points wide. */
export function BrandPage({ children, centered = true }: BrandPageProps) {
  return (
    <YorvelHeroBackground>
      <SafeAreaView style={styles.safe}>
        <ScrollView
          contentContainerStyle={[styles.scroll, centered && styles.centered]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.column}>{children}</View>
        </ScrollView>
      </SafeAreaView>
    </YorvelHeroBackground>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  scroll: { flexGrow: 1, paddingHorizontal: 20, paddingVertical: 24, alignItems: 'center' },
  centered: { justifyContent: 'center' },
  column: { width: '100%', maxWidth: 400, gap: 24 },
});
