import type { ImageStyle, StyleProp } from 'react-native';

export interface CachedPictureProps {
  /** The file's URI, with the size to decode it at (pixels) where there is a bound. */
  source: { uri: string; width?: number; height?: number };
  resizeMode: 'cover' | 'contain';
  /** The box the picture fills. */
  style?: StyleProp<ImageStyle>;
  testID?: string;
  /** The file does not decode. */
  onError: () => void;
}
