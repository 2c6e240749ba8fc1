import { StyleSheet, Text } from 'react-native';

import { BrandPage } from '../components/brand_page';
import { YorvelAuthCard, YorvelBrandRow } from '../theme/auth_components';
import { Palette } from '../theme/palette';

/** Sign-in with e-mail and password. */
export function LoginScreen() {
  return (
    <BrandPage>
      <YorvelBrandRow large />
      <YorvelAuthCard title="Welcome back">
        <Text style={styles.body}>Sign in to see your events.</Text>
      </YorvelAuthCard>
      <Text style={styles.footer}>@Yorvel</Text>
    </BrandPage>
  );
}

const styles = StyleSheet.create({
  body: { color: Palette.label, fontSize: 14 },
  footer: { textAlign: 'center', color: Palette.faint, fontSize: 12 },
});
