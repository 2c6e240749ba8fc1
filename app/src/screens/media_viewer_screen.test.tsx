// The viewer's top bar and body as drawn; the state's logic runs against the
// stack in media_viewer_screen.stack.test.ts.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MemoryFileStore } from '../platform/file_store/memory';
import { MediaDiskCache } from '../services/media_disk_cache';
import { MediaSignedUrls, MediaStorageProvider } from '../services/media_url_service';
import type { MediaViewerPage } from '../services/media_viewer';
import {
  MediaViewerView,
  _MediaViewerScreenState,
  mediaViewerConfig,
  type MediaViewerConfig,
} from './media_viewer_screen';
import { useScreenState } from './screen_state';

const page: MediaViewerPage = {
  storagePath: 'events/e1/a.jpg',
  bucket: 'media',
  provider: MediaStorageProvider.supabase,
  s3Key: null,
  id: 'm1',
  mine: true,
};
const unreachable = new MediaSignedUrls(
  'http://127.0.0.1:9/original.jpg',
  'http://127.0.0.1:9/preview.jpg',
  'http://127.0.0.1:9/thumb.jpg',
);

beforeEach(() => {
  const refused: typeof fetch = () => Promise.reject(new Error('Connection refused'));
  MediaDiskCache.resetForTests({ store: new MemoryFileStore(), fetch: refused });
});
afterAll(() => MediaDiskCache.resetForTests());

function show(config: Partial<MediaViewerConfig>) {
  const state = new _MediaViewerScreenState(
    { page, allowDownload: true, noFlyIn: false, preResolvedUrls: unreachable, ...config },
    () => {},
  );
  function Host() {
    return <MediaViewerView state={useScreenState(() => state)} onClose={() => {}} />;
  }
  render(<Host />);
  // jest lays nothing out: the pager is told its size.
  fireEvent(screen.getByTestId('viewer-pager'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } },
  });
  return state;
}

const actions = () =>
  [
    'Remove my photo',
    'Replace reference photo',
    'Delete reference photo',
    'Download original',
  ].filter((name) => screen.queryByRole('button', { name }) != null);

describe('MediaViewerView', () => {
  it('single mode: no title, remove and download for one’s own photo, the load error in place of the photo', async () => {
    show({});
    expect(screen.getByTestId('viewer-title')).toHaveTextContent('');
    expect(actions()).toEqual(['Remove my photo', 'Download original']);
    expect(await screen.findByText('Could not load image: Connection refused')).toBeOnTheScreen();
  });

  it('a reference selfie: the opener’s replace and delete actions only, which run when pressed', async () => {
    const replace = jest.fn();
    const remove = jest.fn();
    show({ allowDownload: false, noFlyIn: true, replaceAction: replace, deleteAction: remove });
    expect(actions()).toEqual(['Replace reference photo', 'Delete reference photo']);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Replace reference photo' })),
    );
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Delete reference photo' })),
    );
    expect([replace.mock.calls.length, remove.mock.calls.length]).toEqual([1, 1]);
  });

  it('gallery mode: the position title; another’s photo has no remove action', () => {
    const other = { ...page, storagePath: 'events/e1/b.jpg', id: 'm2', mine: false };
    show({ pages: [page, other], initialIndex: 1 });
    expect(screen.getByTestId('viewer-title')).toHaveTextContent('2 / 2');
    expect(actions()).toEqual(['Download original']);
  });

  it('reads its route: flags given as text after a web reload, the provider in any case', () => {
    const config = mediaViewerConfig(
      {
        storagePath: 'p.jpg',
        bucket: '',
        provider: 'S3',
        s3Key: 'k',
        mine: 'true',
        allowDownload: 'false',
      },
      undefined,
    );
    expect(config.page).toEqual({
      storagePath: 'p.jpg',
      bucket: 'media',
      provider: MediaStorageProvider.s3,
      s3Key: 'k',
      id: null,
      mine: true,
    });
    expect([config.allowDownload, config.noFlyIn, config.pages]).toEqual([false, false, null]);
  });
});
