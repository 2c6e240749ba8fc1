export interface GallerySaveRequest {
  /** A local file:// URI natively; on the web any URL the page can fetch (blob:, http:). */
  uri: string;
  fileName: string;
  album: string;
}

export class GallerySaveError extends Error {}
