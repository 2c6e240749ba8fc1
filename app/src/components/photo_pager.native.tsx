import { useCallback, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gallery } from 'react-native-zoom-toolkit';

import { fittedSize, type PhotoPagerProps } from './photo_pager_types';

export { maxZoomScale, type PhotoPagerProps } from './photo_pager_types';

/** The photos as a page-snapping, pinch- and double-tap-zoomable gallery on the UI thread. */
export function PhotoPager(props: PhotoPagerProps) {
  const { count, initialIndex, onIndexChange, renderPage, maxScaleForPage, photoSize } = props;
  const [index, setIndex] = useState(initialIndex);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const data = Array.from({ length: count }, (_, i) => i);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) =>
      old && old.width === width && old.height === height ? old : { width, height },
    );
  };
  // The gallery centres each page and bounds panning and double-tap zoom by
  // the page's own measured size: a page is the photo's fitted box, so a
  // zoomed photo stops at its edges instead of sliding into the black.
  const renderItem = useCallback(
    (i: number) => {
      if (size == null) return <View />;
      const fitted = fittedSize(photoSize?.(i) ?? null, size);
      return <View style={{ width: fitted.width, height: fitted.height }}>{renderPage(i)}</View>;
    },
    [renderPage, size, photoSize],
  );
  return (
    <View style={styles.fill} onLayout={onLayout} testID={props.testID}>
      {size != null && (
        <Gallery
          data={data}
          initialIndex={initialIndex}
          keyExtractor={(i) => String(i)}
          renderItem={renderItem}
          maxScale={maxScaleForPage(index)}
          onIndexChange={(i) => {
            setIndex(i);
            onIndexChange(i);
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000000' } });
