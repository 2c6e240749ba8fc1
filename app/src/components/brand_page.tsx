import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { YorvelBackArrow } from '../theme/auth_components';
import { YorvelHeroBackground } from '../theme/yorvel_hero_background';

export interface BrandPageProps {
  children: React.ReactNode;
  /** Centres the content vertically (sign-in pages); otherwise it starts at the top. */
  centered?: boolean;
  /** Shows the back arrow at the page's top left, outside the centred column. */
  onBack?: () => void;
}

/** The hero background with a safe, scrolling column at most 400 points wide. */
export function BrandPage({ children, centered = true, onBack }: BrandPageProps) {
  return (
    <YorvelHeroBackground>
      <SafeAreaView style={styles.safe}>
        {onBack != null ? (
          <View testID="brand-page-top-bar" style={styles.topBar}>
            <YorvelBackArrow onPress={onBack} />
          </View>
        ) : null}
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
  topBar: { flexDirection: 'row', paddingHorizontal: 8, paddingTop: 8 },
  scroll: { flexGrow: 1, paddingHorizontal: 20, paddingVertical: 24, alignItems: 'center' },
  centered: { justifyContent: 'center' },
  column: { width: '100%', maxWidth: 400, gap: 24 },
});
