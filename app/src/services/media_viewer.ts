import { MediaDiskCache, type CachedMediaFile } from './media_disk_cache';
import { MediaStorageProvider, MediaUrlService, type MediaSignedUrls } from './media_url_service';

/** One photo for the viewer. */
export interface MediaViewerPage {
  /** The object's storage path; also the photo's identity for the fly-in. */
  storagePath: string;
  /** Storage bucket of the object ("media" for event media). */
  bucket: string;
  provider: MediaStorageProvider;
  s3Key: string | null;
  /** The media row's id; needed to remove it. */
  id: string | null;
  /** The signed-in user uploaded this photo. */
  mine: boolean;
}

/** The page of a `media` row in the "media" bucket. */
export function mediaViewerPageForRow(
  row: Record<string, unknown>,
  userId: string | null | undefined,
): MediaViewerPage {
  const text = (v: unknown) => (typeof v === 'string' && v.length > 0 ? v : null);
  const uploader = text(row.uploader_user_id);
  return {
    storagePath: text(row.storage_path) ?? '',
    bucket: 'media',
    provider:
      typeof row.storage_provider === 'string' && row.storage_provider.toLowerCase() === 's3'
        ? MediaStorageProvider.s3
        : MediaStorageProvider.supabase,
    s3Key: text(row.s3_key),
    id: row.id == null ? null : String(row.id),
    mine: uploader != null && userId != null && uploader === userId,
  };
}

/**
 * The disk-cache object of a page: ("s3", key) for an S3 object with a key,
 * (bucket, storage path) otherwise.
 */
export function cacheObjectForPage(page: MediaViewerPage): { bucket: string; objectKey: string } {
  if (page.provider === MediaStorageProvider.s3 && page.s3Key != null) {
    return { bucket: 's3', objectKey: page.s3Key };
  }
  return { bucket: page.bucket, objectKey: page.storagePath };
}

/**
 * The file to show for one page: its preview through the disk cache, or,
 * when that cannot be had for any reason, its original (whose failure is
 * final). URLs are the given ones, else the URL service's.
 */
export async function resolveDisplayFileForPage(
  page: MediaViewerPage,
  preResolvedUrls?: MediaSignedUrls | null,
): Promise<CachedMediaFile> {
  const urls =
    preResolvedUrls ??
    (await MediaUrlService.instance.urlsForPath(
      page.storagePath,
      page.bucket,
      page.provider,
      page.s3Key,
    ));
  const { bucket, objectKey } = cacheObjectForPage(page);
  const cache = MediaDiskCache.instance;
  try {
    return await cache.getOrDownloadStorage(bucket, urls.previewUrl, objectKey, 'preview');
  } catch {
    return cache.getOrDownloadStorage(bucket, urls.originalUrl, objectKey, 'original');
  }
}
