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

/**
 * Opens the phone's photo library (never the camera). Each picked image is
 * scaled down to at most 1024 pixels wide and re-encoded as JPEG at 88 %.
 * Resolves to an empty list when the user cancels.
 */
export async function pickImages(options: { multiple: boolean }): Promise<PickedImage[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: options.multiple,
    selectionLimit: options.multiple ? 0 : 1,
    quality: 1,
    exif: false,
  });
  if (result.canceled) return [];
  const out: PickedImage[] = [];
  for (const asset of result.assets) {
    out.push(await downscale(asset));
  }
  return out;
}

// The package's web typings declare the module as a class type; the instance
// method exists on both platforms.
const manipulator = ImageManipulator as unknown as {
  manipulate(uri: string): ImageManipulatorContext;
};

/** What a pick that cannot be decoded fails with (the browser's own failure is an event without text). */
export const unreadablePickMessage = 'The picked file could not be read as a photo.';

async function downscale(asset: ImagePicker.ImagePickerAsset): Promise<PickedImage> {
  let saved: { uri: string; width: number; height: number };
  try {
    const context = manipulator.manipulate(asset.uri);
    if (asset.width > maxPickWidth) context.resize({ width: maxPickWidth });
    const image = await context.renderAsync();
    saved = await image.saveAsync({ compress: pickJpegQuality, format: SaveFormat.JPEG });
  } catch (e) {
    console.debug('Decoding the picked photo failed', e);
    throw new Error(unreadablePickMessage);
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
