import { StyleSheet, Text, View } from 'react-native';

import { BrandPage } from '../components/brand_page';
import { YorvelBrandRow } from '../theme/auth_components';
import { Palette } from '../theme/palette';

/** The signed-in home screen: the user's events and the main navigation. */
export function EventsScreen() {
  return (
    <BrandPage centered={false}>
      <YorvelBrandRow />
      <View>
        <Text accessibilityRole="header" style={styles.title}>
          Your events
        </Text>
      </View>
    </BrandPage>
  );
}

const styles = StyleSheet.create({
  title: { color: Palette.ink, fontSize: 22, fontWeight: '700' },
});
