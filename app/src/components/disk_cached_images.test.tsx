/*
 * Exercises the disk-cached image components against a local HTTP fixture server and an in-memory
 * file store, so that a test can check both the picture drawn and the requests made for it. The
 * server lives for the whole run, while the store and cache are replaced before each test. The
 * components find the cache through `MediaDiskCache.instance`, so `resetForTests` has to run
 * before a render. The store logs the display URIs that views give back, which lets tests count
 * releases.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MemoryFileStore } from '../platform/file_store/memory';
import { MediaDiskCache, mediaCacheDirName } from '../services/media_disk_cache';
import { startHttpFixtureServer, type HttpFixtureServer } from '../testing/http_fixture_server';
import { nodeFetch } from '../testing/local_stack';
import {
  DiskCachedAvatar,
  DiskCachedStorageThumbWithFallback,
  DiskCachedUrlImage,
  _cacheDecodeDimension,
} from './disk_cached_images';

/**
 * The log keeps duplicates, so its length is the number of releases, and the call still reaches
 * the base store.
 */
class WatchedStore extends MemoryFileStore {
  released: string[] = [];
  override releaseDisplayUri(path: string, uri: string) {
    this.released.push(uri);
    super.releaseDisplayUri(path, uri);
  }
}

let http: HttpFixtureServer;
let store: WatchedStore;
let cache: MediaDiskCache;
const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

beforeAll(async () => {
  http = await startHttpFixtureServer();
  http.route('/ok', (_req, res) => void res.writeHead(200).end(bytes));
  http.route('/missing', (_req, res) => void res.writeHead(404).end());
});
afterAll(() => http.close());

beforeEach(() => {
  // The server outlives each test, so without this a request count would include earlier tests.
  http.requests.length = 0;
  store = new WatchedStore();
  cache = MediaDiskCache.resetForTests({ store, fetch: nodeFetch })!;
});

/**
 * The source URI expected for a cached file; comparing it with the drawn one tells which variant
 * was used.
 */
const fileUri = (name: string) => `memory://${mediaCacheDirName}/${name}`;

/**
 * Width and height are both given, so the picture is drawn without waiting for a layout event,
 * which the test renderer does not send.
 */
function thumb(urls: { thumb: string; preview: string; original: string }, key = 'e/1.jpg') {
  return (
    <DiskCachedStorageThumbWithFallback
      objectKey={key}
      bucket="media"
      thumbUrl={`${http.url}${urls.thumb}`}
      previewUrl={`${http.url}${urls.preview}`}
      originalUrl={`${http.url}${urls.original}`}
      width={64}
      height={64}
      placeholder={<Text>loading</Text>}
      errorFill={<Text>failed</Text>}
      testID="thumb"
    />
  );
}

describe('DiskCachedStorageThumbWithFallback', () => {
  it('shows the preview when the thumbnail 404s, from the file of the preview variant', async () => {
    render(thumb({ thumb: '/missing', preview: '/ok', original: '/ok' }));
    expect(screen.getByText('loading')).toBeTruthy();
    const image = await screen.findByTestId('thumb');
    expect(image.props.source).toMatchObject({
      uri: fileUri(cache.storageFileName('media', 'e/1.jpg', 'preview')),
    });
    // The order shows that the thumbnail was tried first, and the length that the original was not
    // asked for once the preview had loaded.
    expect(http.requests.map((r) => r.path)).toEqual(['/missing', '/ok']);
  });

  it('falls back to the original, and shows the error fill when all three fail', async () => {
    const { rerender } = render(thumb({ thumb: '/missing', preview: '/missing', original: '/ok' }));
    expect((await screen.findByTestId('thumb')).props.source.uri).toBe(
      fileUri(cache.storageFileName('media', 'e/1.jpg', 'original')),
    );
    // The new object key matters: the original of `e/1.jpg` is on disk by now, and its file name
    // does not depend on the URL.
    rerender(thumb({ thumb: '/missing', preview: '/missing', original: '/missing' }, 'e/2.jpg'));
    expect(await screen.findByText('failed')).toBeTruthy();
    expect(screen.queryByTestId('thumb')).toBeNull();
  });

  it('finds a re-signed URL’s file on disk, and gives the shown file back when it goes away', async () => {
    const first = render(thumb({ thumb: '/ok', preview: '/ok', original: '/ok' }));
    await screen.findByTestId('thumb');
    // The new token changes the hook's key, so the old effect gives its URI back and a new one
    // starts, but the file name stays the same and no second request is made.
    first.rerender(thumb({ thumb: '/ok?token=new', preview: '/ok', original: '/ok' }));
    await waitFor(() => expect(store.released).toHaveLength(1));
    await screen.findByTestId('thumb');
    expect(http.requests).toHaveLength(1);
    first.unmount();
    expect(store.released).toHaveLength(2);
  });
  it('draws a thumbnail the store can show at once in its first render, without a lookup', async () => {
    const first = render(thumb({ thumb: '/ok', preview: '/ok', original: '/ok' }));
    await screen.findByTestId('thumb');
    first.unmount();
    // Set after the first view is gone, so only the second view's lookups would be counted.
    const sizes = jest.spyOn(store, 'size');
    // Opened again (a gallery shown a second time): no placeholder frame.
    const again = render(thumb({ thumb: '/ok?token=later', preview: '/ok', original: '/ok' }));
    // `getBy` does not wait: the picture must already be there when `render` returns.
    expect(screen.getByTestId('thumb').props.source.uri).toBe(
      fileUri(cache.storageFileName('media', 'e/1.jpg', 'thumb')),
    );
    expect(screen.queryByText('loading')).toBeNull();
    // This one release is the first view's; awaiting also gives the second view's effect a turn to
    // take its URI.
    await waitFor(() => expect(store.released).toHaveLength(1));
    expect(sizes).not.toHaveBeenCalled();
    expect(http.requests).toHaveLength(1);
    again.unmount();
    // The view took the file like any other and gave it back.
    expect(store.released).toHaveLength(2);
  });
});

describe('DiskCachedUrlImage and DiskCachedAvatar', () => {
  it('show the fallback when the URL fails and the file when it loads', async () => {
    render(<DiskCachedUrlImage url={`${http.url}/missing`} fallback={<Text>nobody</Text>} />);
    expect(await screen.findByText('nobody')).toBeTruthy();
    // The avatar decodes at a fixed 40 × 40, so it too needs no layout event.
    render(<DiskCachedAvatar url={`${http.url}/ok`} testID="avatar" />);
    expect((await screen.findByTestId('avatar')).props.source.uri).toBe(
      fileUri(cache.urlFileName(`${http.url}/ok`)),
    );
  });
});

describe('_cacheDecodeDimension', () => {
  // 10.25 × 2 is 20.5 and rounds up to 21; 0.1 rounds to 0 and is raised to 1; 2000 × 3 is 6000
  // and is capped at 4096. For null, `decodeSource` leaves that dimension out.
  it.each([
    [100, 3, 300],
    [64, 2.625, 168],
    [10.25, 2, 21],
    [0.1, 1, 1],
    [2000, 3, 4096],
    [Infinity, 3, null],
    [Number.NaN, 3, null],
    [0, 3, null],
    [-5, 3, null],
  ])('length %p at ratio %p decodes at %p', (length, ratio, expected) => {
    expect(_cacheDecodeDimension(length, ratio)).toBe(expected);
  });
});
