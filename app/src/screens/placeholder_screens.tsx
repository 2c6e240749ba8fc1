import { StyleSheet, Text } from 'react-native';

import { BrandPage } from '../components/brand_page';
import type { RouteName, ScreenProps } from '../navigation/routes';
import { YorvelBrandRow } from '../theme/auth_components';
import { Palette } from '../theme/palette';

// Stack screens whose own modules are still to come: each shows its name on
// the brand background so the navigation around it can already be used.
function placeholder<R extends RouteName>(title: string) {
  function Placeholder(_props: ScreenProps<R>) {
    return (
      <BrandPage centered={false}>
        <YorvelBrandRow />
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
      </BrandPage>
    );
  }
  Placeholder.displayName = `${title.replace(/\W/g, '')}Placeholder`;
  return Placeholder;
}

export const MyFaceScreen = placeholder<'MyFace'>('My face');

const styles = StyleSheet.create({
  title: { color: Palette.ink, fontSize: 22, fontWeight: '700' },
});
