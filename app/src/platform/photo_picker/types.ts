export interface PickedImage {
  /** file:// natively, blob: on the web. */
  uri: string;
  width: number;
  height: number;
  fileName: string;
  mimeType: 'image/jpeg';
}

export const maxPickWidth = 1024;
export const pickJpegQuality = 0.88;

/**
 * A prepared photo's bytes: in the page's memory, or (on the web) a Blob the
 * browser keeps, which a request sends without copying it through the page.
 */
export type PhotoBytes = Uint8Array | Blob;

/** How many bytes a prepared photo has. */
export function photoByteCount(bytes: PhotoBytes): number {
  return bytes instanceof Uint8Array ? bytes.byteLength : bytes.size;
}

/** A photo the user picked, made ready (scaled and re-encoded) only when it is read. */
export interface PickedPhoto {
  /** The name the library gave the file. */
  readonly fileName: string;
  /** The prepared image; fails with `UnreadablePhotoError` when the file is not a readable photo. */
  prepare(): Promise<PickedImage>;
  /** The prepared image's JPEG bytes. */
  readBytes(): Promise<PhotoBytes>;
}

/** What a pick that cannot be decoded fails with (the browser's own failure is an event without text). */
export const unreadablePickMessage = 'The picked file could not be read as a photo.';

/** A picked file that is not a photo this device can decode (a text file, a HEIC the browser cannot read, an empty file). */
export class UnreadablePhotoError extends Error {
  constructor(readonly fileName: string) {
    super(unreadablePickMessage);
    this.name = 'UnreadablePhotoError';
  }
}

/** The name a prepared photo goes by: the picked name with a .jpg ending. */
export function jpegFileName(picked: string): string {
  return `${picked.replace(/\.[^.]*$/, '')}.jpg`;
}

/** Every picked photo prepared, in the pick's order. */
export async function preparedAll(picked: readonly PickedPhoto[]): Promise<PickedImage[]> {
  const out: PickedImage[] = [];
  for (const photo of picked) out.push(await photo.prepare());
  return out;
}

/** Reads a picked image's bytes (works for file:// and blob: URIs). */
export async function readPickedBytes(image: PickedImage): Promise<Uint8Array> {
  const res = await fetch(image.uri);
  return new Uint8Array(await res.arrayBuffer());
}
