import type { SupabaseClient } from '@supabase/supabase-js';

import { AppToast } from '../components/app_toast';
import { MemoryFileStore } from '../platform/file_store/memory';
import { AwsMediaService } from '../services/aws_media_service';
import { MediaDiskCache } from '../services/media_disk_cache';
import { MediaSignedUrls, MediaUrlService } from '../services/media_url_service';
import {
  mediaViewerPageForRow,
  resolveDisplayFileForPage,
  type MediaViewerPage,
} from '../services/media_viewer';
import { demoEvents, nodeFetch, startSeededStack, type SeededStack } from '../testing/local_stack';
import { download, jpegSize, userIdOf } from '../testing/media_fixtures';
import {
  _MediaViewerScreenState,
  type MediaViewerConfig,
  type MediaViewerDevice,
} from './media_viewer_screen';

let stack: SeededStack;
let guest: SupabaseClient;
let guestId: string;
let store: MemoryFileStore;
/** The live event's photos as the guest sees them, oldest first. */
let pages: MediaViewerPage[];

beforeAll(async () => {
  stack = await startSeededStack();
  guest = await stack.signedIn('guest@yorvel.test');
  guestId = await userIdOf(guest);
}, 120_000);

beforeEach(async () => {
  const aws = AwsMediaService.resetForTests({
    client: () => guest,
    baseUrl: () => stack.mediaUrl,
    fetch: nodeFetch,
  })!;
  MediaUrlService.resetForTests({ client: () => guest, aws: () => aws });
  store = new MemoryFileStore();
  MediaDiskCache.resetForTests({ store, fetch: nodeFetch });
  const { data, error } = await guest
    .from('media')
    .select('id, storage_path, storage_provider, s3_key, uploader_user_id, created_at')
    .eq('event_id', demoEvents.live)
    .order('created_at', { ascending: true });
  if (error) throw error;
  pages = (data ?? []).map((row) => mediaViewerPageForRow(row, guestId));
  AppToast.dismiss();
});

afterAll(async () => {
  AppToast.dismiss();
  MediaUrlService.resetForTests();
  AwsMediaService.resetForTests();
  MediaDiskCache.resetForTests();
  await stack?.stop();
});

const mine = () => pages.find((p) => p.mine)!;
const others = () => pages.find((p) => !p.mine)!;

function recordingDevice(saveFails?: Error) {
  const saved: { uri: string; fileName: string; album: string; bytes: Uint8Array }[] = [];
  const temp = new Map<string, Uint8Array>();
  const deleted: string[] = [];
  const device: MediaViewerDevice = {
    async writeTempFile(name, bytes) {
      temp.set(`tmp/${name}`, bytes);
      return `tmp/${name}`;
    },
    async deleteTempFile(uri) {
      deleted.push(uri);
      temp.delete(uri);
    },
    async saveToGallery(req) {
      if (saveFails) throw saveFails;
      saved.push({ ...req, bytes: temp.get(req.uri)! });
    },
  };
  return { device, saved, temp, deleted };
}

function viewer(
  config: Partial<MediaViewerConfig> & { page: MediaViewerPage },
  device: MediaViewerDevice = recordingDevice().device,
) {
  const closed: (boolean | undefined)[] = [];
  const state = new _MediaViewerScreenState(
    { allowDownload: true, noFlyIn: false, ...config },
    (result) => closed.push(result),
    device,
    () => 1734690000123,
  );
  state.init();
  return { state, closed };
}

async function originalBytes(page: MediaViewerPage): Promise<Uint8Array> {
  const urls = await MediaUrlService.instance.urlsForPath(
    page.storagePath,
    page.bucket,
    page.provider,
    page.s3Key,
  );
  return (await download(urls.originalUrl)).bytes;
}

describe('the viewer against the local stack', () => {
  it('the seeded live event has photos of the guest and of others, stored by the media service', () => {
    expect(pages.length).toBeGreaterThanOrEqual(3);
    expect(pages.some((p) => p.mine)).toBe(true);
    expect(pages.some((p) => !p.mine)).toBe(true);
    expect(mine().s3Key).toEqual(expect.any(String));
  });

  it('shows the preview from the cache, falls back to the original, and fails with the original’s error', async () => {
    const page = mine();
    const preview = await resolveDisplayFileForPage(page);
    const cache = MediaDiskCache.instance;
    expect(preview.name).toBe(cache.storageFileName('s3', page.s3Key!, 'preview'));
    const previewBytes = (await store.read(preview.path))!;
    expect(Math.max(...Object.values(jpegSize(previewBytes)))).toBeLessThanOrEqual(1280);

    const urls = await MediaUrlService.instance.urlsForPath(
      page.storagePath,
      page.bucket,
      page.provider,
      page.s3Key,
    );
    const other = others();
    const brokenPreview = new MediaSignedUrls(
      (
        await MediaUrlService.instance.urlsForPath(
          other.storagePath,
          other.bucket,
          other.provider,
          other.s3Key,
        )
      ).originalUrl,
      `${stack.mediaUrl}/no-such-preview.jpg`,
      urls.thumbUrl,
    );
    const fallback = await resolveDisplayFileForPage(other, brokenPreview);
    expect(fallback.name).toBe(cache.storageFileName('s3', other.s3Key!, 'original'));
    expect(await store.read(fallback.path)).toEqual(await originalBytes(other));

    const unknown: MediaViewerPage = { ...other, s3Key: 'events/none/missing.jpg' };
    const nothing = new MediaSignedUrls(
      `${stack.mediaUrl}/missing-original.jpg`,
      `${stack.mediaUrl}/missing-preview.jpg`,
      '',
    );
    await expect(resolveDisplayFileForPage(unknown, nothing)).rejects.toThrow();
  });

  it('single mode shows the resolved photo, or the load error in its place', async () => {
    const { state } = viewer({ page: mine() });
    expect(state.galleryMode).toBe(false);
    expect(state.title).toBeNull();
    await waitFor(() => state.singleFile.status !== 'loading');
    expect(state.singleFile.status).toBe('ready');

    const broken = viewer({
      page: { ...mine(), s3Key: 'events/none/missing.jpg' },
      preResolvedUrls: new MediaSignedUrls(
        `${stack.mediaUrl}/missing-original.jpg`,
        `${stack.mediaUrl}/missing-preview.jpg`,
        '',
      ),
    }).state;
    await waitFor(() => broken.singleFile.status !== 'loading');
    expect(broken.singleFile).toEqual({ status: 'failed', error: expect.stringMatching(/404/) });
  });

  it.each([
    [-3, 0],
    [1, 1],
    [99, 'last'],
  ] as const)('gallery mode opened on index %p shows page %p', (given, expected) => {
    const { state } = viewer({ page: pages[0], pages, initialIndex: given });
    const index = expected === 'last' ? pages.length - 1 : expected;
    expect(state.galleryMode).toBe(true);
    expect(state.currentIndex).toBe(index);
    expect(state.title).toBe(`${index + 1} / ${pages.length}`);
  });

  it('one page given is single mode built from the screen’s own photo', () => {
    const { state } = viewer({ page: mine(), pages: [others()] });
    expect(state.galleryMode).toBe(false);
    expect(state.title).toBeNull();
    expect(state.activePage).toBe(mine());
    expect(state.showRemove).toBe(true);
  });

  it('offers "Remove my photo" only on the user’s own pages, and never beside a delete action', () => {
    const mineAt = pages.indexOf(mine());
    const otherAt = pages.indexOf(others());
    const { state } = viewer({ page: pages[mineAt], pages, initialIndex: mineAt });
    expect(state.showRemove).toBe(true);
    state._onPageChanged(otherAt);
    expect(state.showRemove).toBe(false);
    expect(state.title).toBe(`${otherAt + 1} / ${pages.length}`);
    state._onPageChanged(mineAt);
    expect(state.showRemove).toBe(true);

    const selfie = viewer({
      page: mine(),
      allowDownload: false,
      noFlyIn: true,
      replaceAction: () => {},
      deleteAction: () => {},
    }).state;
    expect([selfie.showRemove, selfie.showReplace, selfie.showDelete, selfie.showDownload]).toEqual(
      [false, true, true, false],
    );
    expect(selfie.flyInFor(mine())).toBe(false);
    expect(state.flyInFor(pages[mineAt])).toBe(true);
    expect(state.flyInFor(pages[otherAt])).toBe(false);
  });

  it('downloads the original once for two quick taps, saves it to "Yorvel" as <ms>.jpg and drops the copy', async () => {
    const rec = recordingDevice();
    const page = others();
    const { state } = viewer({ page }, rec.device);
    const first = state._download();
    const second = state._download();
    expect(state.downloading).toBe(true);
    await Promise.all([first, second]);
    expect(state.downloading).toBe(false);
    expect(rec.saved).toHaveLength(1);
    expect(rec.saved[0]).toMatchObject({ fileName: '1734690000123.jpg', album: 'Yorvel' });
    expect(rec.saved[0].bytes).toEqual(await originalBytes(page));
    expect(rec.deleted).toEqual([rec.saved[0].uri]);
    expect(rec.temp.size).toBe(0);
    expect(AppToast.current).toMatchObject({ message: 'Saved to your gallery', style: 'success' });
  });

  it('reports a failed gallery save and still drops the copy', async () => {
    const rec = recordingDevice(new Error('Photo library permission denied'));
    const { state } = viewer({ page: mine() }, rec.device);
    await state._download();
    expect(AppToast.current).toMatchObject({
      message: 'Download failed: Photo library permission denied',
      style: 'error',
    });
    expect(rec.temp.size).toBe(0);
    expect(state.downloading).toBe(false);
  });

  it('removal: Cancel keeps the photo; Remove deletes it and closes with yes; a refused removal stays open', async () => {
    const page = mine();
    const { state, closed } = viewer({ page: pages[0], pages, initialIndex: pages.indexOf(page) });
    const cancelled = state._removeMyPhoto();
    expect(state.dialog.current).toMatchObject({
      kind: 'question',
      title: 'Remove this photo?',
      text: 'This removes the photo from the event for everyone. You can’t undo this.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Remove',
    });
    state.dialog.answer(false);
    await cancelled;
    expect(closed).toEqual([]);
    expect(state.removing).toBe(false);

    const removed = state._removeMyPhoto();
    state.dialog.answer(true);
    await removed;
    expect(closed).toEqual([true]);
    expect(AppToast.current).toMatchObject({ message: 'Photo removed', style: 'success' });
    const { data } = await guest.from('media').select('id').eq('id', page.id!);
    expect(data).toEqual([]);

    // Someone else's photo, wrongly marked as the user's: the service refuses.
    const foreign = viewer({ page: { ...others(), mine: true } });
    const refused = foreign.state._removeMyPhoto();
    foreign.state.dialog.answer(true);
    await refused;
    expect(foreign.closed).toEqual([]);
    expect(AppToast.current?.style).toBe('error');
    expect(AppToast.current?.message).toMatch(/^Couldn’t remove photo: /);
    expect(foreign.state.removing).toBe(false);
    const { data: still } = await guest.from('media').select('id').eq('id', others().id!);
    expect(still).toHaveLength(1);
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
