// The phones' pager over the zoomable gallery of react-native-zoom-toolkit,
// which needs Reanimated's UI thread: the gallery here is a stand-in that
// draws the active page and keeps the props it was given.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { PhotoPager } from './photo_pager';

interface GalleryProps {
  data: number[];
  initialIndex: number;
  maxScale: number;
  renderItem: (item: number, index: number) => React.ReactElement;
  onIndexChange: (index: number) => void;
}

const gallery: { props: GalleryProps | null; active: number } = { props: null, active: 0 };

jest.mock('react-native-zoom-toolkit', () => ({
  Gallery: (props: GalleryProps) => {
    gallery.props = props;
    return props.renderItem(props.data[gallery.active], gallery.active);
  },
}));

const photos = [
  { width: 1280, height: 507 }, // wide: fitted to the pager's width
  { width: 600, height: 1200 }, // tall: fitted to its height
  null, // not loaded yet: the whole pager
];

function show() {
  const onIndexChange = jest.fn();
  render(
    <PhotoPager
      testID="pager"
      count={3}
      initialIndex={1}
      onIndexChange={onIndexChange}
      renderPage={(i) => <Text testID="page">{String(i)}</Text>}
      maxScaleForPage={(i) => [6, 4, 3][i]}
      photoSize={(i) => photos[i]}
    />,
  );
  fireEvent(screen.getByTestId('pager'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } },
  });
  return onIndexChange;
}

/** The size of the box the gallery centres and bounds the shown page by. */
const pageBox = () => {
  let node = screen.getByTestId('page').parent;
  while (node != null) {
    const style = StyleSheet.flatten(node.props.style) as
      { width?: number; height?: number } | undefined;
    if (style?.width != null && style.height != null) {
      return [Math.round(style.width * 10) / 10, Math.round(style.height * 10) / 10];
    }
    node = node.parent;
  }
  return null;
};

beforeEach(() => {
  gallery.props = null;
  gallery.active = 1;
});

describe('PhotoPager on phones', () => {
  it('opens on the given page once laid out, with that page’s zoom limit', () => {
    show();
    expect(gallery.props).toMatchObject({ data: [0, 1, 2], initialIndex: 1, maxScale: 4 });
    expect(screen.getByTestId('page')).toHaveTextContent('1');
  });

  it('a page is its photo’s fitted box, so zoomed panning stops at the photo’s edges; the whole pager before the size is known', () => {
    const onIndexChange = show();
    expect(pageBox()).toEqual([350, 700]);
    for (const [index, box, maxScale] of [
      [0, [400, 158.4], 6],
      [2, [400, 700], 3],
    ] as const) {
      gallery.active = index;
      act(() => gallery.props!.onIndexChange(index));
      expect(onIndexChange).toHaveBeenLastCalledWith(index);
      expect(pageBox()).toEqual(box);
      expect(gallery.props!.maxScale).toBe(maxScale);
    }
  });
});
