import { Image } from 'react-native';

import type { CachedPictureProps } from './cached_picture_types';

export type { CachedPictureProps } from './cached_picture_types';

/** A file of the disk cache drawn in its box, decoded at the given size. */
export function CachedPicture({ source, resizeMode, style, testID, onError }: CachedPictureProps) {
  return (
    <Image
      testID={testID}
      source={source}
      resizeMode={resizeMode}
      resizeMethod="resize"
      style={style}
      onError={onError}
    />
  );
}
