import { GallerySaveError, type GallerySaveRequest } from './types';

export { GallerySaveError, type GallerySaveRequest } from './types';

// Browsers have no photo gallery: the file is offered as a download named
// after the album.
export async function saveToGallery(req: GallerySaveRequest): Promise<void> {
  const res = await fetch(req.uri);
  if (!res.ok) throw new GallerySaveError(`Download failed (${res.status})`);
  const url = URL.createObjectURL(await res.blob());
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = `${req.album}_${req.fileName}`;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
