import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { CachedPictureProps } from './cached_picture_types';

export type { CachedPictureProps } from './cached_picture_types';

const fits = { cover: 'cover', contain: 'contain' } as const;

/**
 * A file of the disk cache drawn in its box, in the browser: a plain <img>
 * with the object URL, so the picture is in the page from the first render.
 * (The platform's Image first renders nothing, loads the URL in an image of
 * its own, renders again, and measures every picture's layout once it is in
 * the page; a grid of thumbnails paid a few frames for that.) The browser
 * decodes the picture itself; it is laid out at the box's size whatever the
 * decode size.
 */
export function CachedPicture({ source, resizeMode, style, testID, onError }: CachedPictureProps) {
  return (
    // The box's styles are the layout ones a view takes too.
    <View testID={testID} style={style as StyleProp<ViewStyle>}>
      <img
        src={source.uri}
        alt=""
        draggable={false}
        onError={onError}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: fits[resizeMode] }}
      />
    </View>
  );
}
