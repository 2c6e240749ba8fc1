import type { FaceDescriptor } from './descriptor.js';

/** A face's bounding box in pixels of the upright source image. */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DetectedFace {
  box: FaceBox;
  /** Detector confidence, 0–1. */
  score: number;
  descriptor: Float32Array;
}

/** Finds faces in an image and describes each one so that faces can be compared. */
export interface FaceEngine {
  /** Every face in an encoded image (JPEG, PNG, …), largest first. Throws MediaError for unreadable input. */
  describeFaces(imageBytes: Uint8Array): Promise<DetectedFace[]>;
  close(): Promise<void>;
  /**
   * Work for up to `images` descriptions is coming (held back by the caller for now): engines
   * that start workers as images wait may start them ahead, so that the images find them ready.
   */
  expect?(images: number): void;
  /** Changes whenever the engine might describe an image differently (engines that know it). */
  fingerprint?(): Promise<string>;
}

export function boxArea(box: FaceBox): number {
  return Math.max(0, box.width) * Math.max(0, box.height);
}

/** The face with the largest box, or null for an empty list. */
export function largestFace<T extends { box: FaceBox }>(faces: readonly T[]): T | null {
  let best: T | null = null;
  for (const face of faces) if (best === null || boxArea(face.box) > boxArea(best.box)) best = face;
  return best;
}

export type { FaceDescriptor };
