import * as ImagePicker from 'expo-image-picker';
import { manipulatedPhoto } from './manipulated';
import {
  preparedAll,
  readPickedBytes,
  UnreadablePhotoError,
  type PickedImage,
  type PickedPhoto,
} from './types';

export * from './types';

/** How many picked photos are best prepared at once: the manipulator works on one at a time well. */
export const photosPreparedAtOnce = 1;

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
    const prepare = () => manipulatedPhoto(asset.uri, asset.width, fileName);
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
  return preparedAll(await pickPhotos(options));
}
