import type { ReactElement } from 'react';

export interface PhotoPagerProps {
  /** How many pages; one page is a single zoomable photo with no swiping. */
  count: number;
  /** The page shown first (already clamped by the caller). */
  initialIndex: number;
  /** A swipe settled on another page. */
  onIndexChange: (index: number) => void;
  /** A page's content, drawn to fill the pager (the photo scaled to fit). */
  renderPage: (index: number) => ReactElement;
  /**
   * The largest zoom of a page, as a multiple of the fitted size; the
   * smallest is 1 (the whole photo on screen).
   */
  maxScaleForPage: (index: number) => number;
  /**
   * The pixel size of a page's photo once it is known. A zoomed photo is
   * moved only as far as its own edges, not into the black around it.
   */
  photoSize?: (index: number) => Size | null;
  testID?: string;
}

export interface Size {
  width: number;
  height: number;
}

/** The size at which a photo is drawn whole in a box (the box itself without a photo size). */
export function fittedSize(photo: Size | null, box: Size): Size {
  if (photo == null || !(photo.width > 0 && photo.height > 0)) return box;
  const scale = Math.min(box.width / photo.width, box.height / photo.height);
  return { width: photo.width * scale, height: photo.height * scale };
}

/**
 * The largest zoom of a photo: three times the scale at which it covers a
 * box, as a multiple of the scale at which it fits. Without a size, 3.
 */
export function maxZoomScale(photo: Size | null, box: Size): number {
  if (photo == null || !(photo.width > 0 && photo.height > 0 && box.width > 0 && box.height > 0)) {
    return 3;
  }
  const sx = box.width / photo.width;
  const sy = box.height / photo.height;
  return (3 * Math.max(sx, sy)) / Math.min(sx, sy);
}
