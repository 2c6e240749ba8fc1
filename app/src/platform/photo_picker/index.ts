import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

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

/** A photo the user picked, made ready (scaled and re-encoded) only when it is read. */
export interface PickedPhoto {
  /** The name the library gave the file. */
  readonly fileName: string;
  /** The prepared image; fails with `UnreadablePhotoError` when the file is not a readable photo. */
  prepare(): Promise<PickedImage>;
  /** The prepared image's JPEG bytes. */
  readBytes(): Promise<Uint8Array>;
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

/**
 * Opens the phone's photo library (never the camera) and answers the picked
 * files in the library's order, each prepared on its own when read: scaled
 * down to at most 1024 pixels wide and re-encoded as JPEG at 88 %. A file
 * that cannot be prepared fails alone. Resolves to an empty list when the
 * user cancels.
 */
export async function pickPhotos(options: { multiple: boolean }): Promise<PickedPhoto[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: options.multiple,
    selectionLimit: options.multiple ? 0 : 1,
    quality: 1,
    exif: false,
  });
  if (result.canceled) return [];
  return (result.assets ?? []).map((asset) => {
    const fileName = asset.fileName ?? 'photo';
    const prepare = () => downscale(asset);
    return {
      fileName,
      prepare,
      readBytes: async () => {
        const bytes = await readPickedBytes(await prepare());
        if (bytes.byteLength === 0) throw new UnreadablePhotoError(fileName);
        return bytes;
      },
    };
  });
}

/** Like `pickPhotos`, with every picked file prepared at once. */
export async function pickImages(options: { multiple: boolean }): Promise<PickedImage[]> {
  const picked = await pickPhotos(options);
  const out: PickedImage[] = [];
  for (const photo of picked) out.push(await photo.prepare());
  return out;
}

// The package's web typings declare the module as a class type; the instance
// method exists on both platforms.
const manipulator = ImageManipulator as unknown as {
  manipulate(uri: string): ImageManipulatorContext;
};

async function downscale(asset: ImagePicker.ImagePickerAsset): Promise<PickedImage> {
  let saved: { uri: string; width: number; height: number };
  try {
    const context = manipulator.manipulate(asset.uri);
    if (asset.width > maxPickWidth) context.resize({ width: maxPickWidth });
    const image = await context.renderAsync();
    saved = await image.saveAsync({ compress: pickJpegQuality, format: SaveFormat.JPEG });
  } catch (e) {
    // The web manipulator rejects with its canvas, natively with the decoder's message.
    console.debug('Decoding the picked photo failed', e);
    throw new UnreadablePhotoError(asset.fileName ?? 'photo');
  }
  const base = (asset.fileName ?? 'photo').replace(/\.[^.]*$/, '');
  return {
    uri: saved.uri,
    width: saved.width,
    height: saved.height,
    fileName: `${base}.jpg`,
    mimeType: 'image/jpeg',
  };
}

/** Reads a picked image's bytes (works for file:// and blob: URIs). */
export async function readPickedBytes(image: PickedImage): Promise<Uint8Array> {
  const res = await fetch(image.uri);
  return new Uint8Array(await res.arrayBuffer());
}
