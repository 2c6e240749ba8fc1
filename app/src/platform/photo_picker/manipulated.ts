import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import {
  jpegFileName,
  maxPickWidth,
  pickJpegQuality,
  UnreadablePhotoError,
  type PickedImage,
} from './types';

// The package's web typings declare the module as a class type; the instance
// method exists on both platforms.
const manipulator = ImageManipulator as unknown as {
  manipulate(uri: string): ImageManipulatorContext;
};

/**
 * Scales a picked photo down to at most 1024 pixels wide and re-encodes it as
 * JPEG at 88 % with the platform's image manipulator.
 */
export async function manipulatedPhoto(
  uri: string,
  width: number,
  fileName: string,
): Promise<PickedImage> {
  let saved: { uri: string; width: number; height: number };
  try {
    const context = manipulator.manipulate(uri);
    if (width > maxPickWidth) context.resize({ width: maxPickWidth });
    const image = await context.renderAsync();
    saved = await image.saveAsync({ compress: pickJpegQuality, format: SaveFormat.JPEG });
  } catch (e) {
    // The web manipulator rejects with its canvas, natively with the decoder's message.
    console.debug('Decoding the picked photo failed', e);
    throw new UnreadablePhotoError(fileName);
  }
  return {
    uri: saved.uri,
    width: saved.width,
    height: saved.height,
    fileName: jpegFileName(fileName),
    mimeType: 'image/jpeg',
  };
}
