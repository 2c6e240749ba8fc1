import { Image, View } from 'react-native';

const logoAsset = require('../../assets/yorvel.png') as number;

export interface YorvelLogoProps {
  size: number;
  cornerRadius: number;
}

/** The brand mark: the square "yorvel.png", fitted and clipped to rounded corners. */
export function YorvelLogo({ size, cornerRadius }: YorvelLogoProps) {
  return (
    <View
      testID="yorvel-logo"
      style={{ width: size, height: size, borderRadius: cornerRadius, overflow: 'hidden' }}
    >
      <Image
        source={logoAsset}
        resizeMode="contain"
        style={{ width: size, height: size }}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}
