import { manipulatedPhoto } from './manipulated';
import { scaleWorkers, type ScaledPhoto } from './scale_workers.web';
import {
  jpegFileName,
  preparedAll,
  UnreadablePhotoError,
  type PickedImage,
  type PickedPhoto,
} from './types';

export * from './types';

/** How many picked photos are best prepared at once: one per scaling worker. */
export const photosPreparedAtOnce = scaleWorkers.size;

/**
 * Opens the browser's file chooser for images and answers the chosen files
 * in its order, each prepared on its own when read: scaled down to at most
 * 1024 pixels wide and re-encoded as JPEG at 88 % off the page. Nothing of a
 * file is read until then, so a batch of large photos is picked at once and
 * a file that cannot be prepared fails alone. Resolves to an empty list when
 * the user cancels.
 */
export async function pickPhotos(options: { multiple: boolean }): Promise<PickedPhoto[]> {
  const files = await chooseFiles(options.multiple);
  return files.map(pickedFile);
}

/** Like `pickPhotos`, with every picked file prepared at once. */
export async function pickImages(options: { multiple: boolean }): Promise<PickedImage[]> {
  return preparedAll(await pickPhotos(options));
}

function chooseFiles(multiple: boolean): Promise<File[]> {
  if (typeof document === 'undefined') return Promise.resolve([]);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    let answered = false;
    const answer = () => {
      if (answered) return;
      answered = true;
      const files = Array.from(input.files ?? []);
      input.remove();
      resolve(multiple ? files : files.slice(0, 1));
    };
    input.addEventListener('change', answer);
    input.addEventListener('cancel', answer);
    document.body.appendChild(input);
    input.click();
  });
}

function pickedFile(file: File): PickedPhoto {
  const fileName = file.name || 'photo';
  let scaled: Promise<ScaledPhoto> | null = null;
  const scale = () =>
    (scaled ??= (
      file.size === 0
        ? Promise.reject(new Error('the file is empty'))
        : scaleWorkers.scale(file, () => scaleOnPage(file, fileName))
    ).catch((e: unknown) => {
      if (e instanceof UnreadablePhotoError) throw e;
      console.debug('Decoding the picked photo failed', e);
      throw new UnreadablePhotoError(fileName);
    }));
  return {
    fileName,
    prepare: async () => {
      const photo = await scale();
      return {
        uri: URL.createObjectURL(photo.blob),
        width: photo.width,
        height: photo.height,
        fileName: jpegFileName(fileName),
        mimeType: 'image/jpeg',
      };
    },
    // The worker's Blob as it is: the upload sends it without reading it into the page.
    readBytes: async () => (await scale()).blob,
  };
}

/** The page's own way, for browsers without workers that draw: the image manipulator. */
async function scaleOnPage(file: File, fileName: string): Promise<ScaledPhoto> {
  const source = URL.createObjectURL(file);
  try {
    const width = await new Promise<number>((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image.naturalWidth);
      image.onerror = () => reject(new UnreadablePhotoError(fileName));
      image.src = source;
    });
    const photo = await manipulatedPhoto(source, width, fileName);
    const blob = await (await fetch(photo.uri)).blob();
    URL.revokeObjectURL(photo.uri);
    return { blob, width: photo.width, height: photo.height };
  } finally {
    URL.revokeObjectURL(source);
  }
}
