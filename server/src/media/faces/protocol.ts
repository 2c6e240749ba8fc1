/** Messages between the face engine and its worker threads. */
import type { MediaErrorCode } from '../errors.js';
import type { ImageLimits } from '../image_variants.js';

export interface WorkerInit {
  modelDir: string;
  minConfidence: number;
  maxFaces: number;
}

/** What a worker thread is started with (its workerData). */
export interface WorkerBoot {
  /** The worker's module (run by worker_boot.mjs). */
  entry: string;
  init: WorkerInit;
  /** Nice value the worker thread sets on itself (Linux: per thread). */
  niceness: number;
}

/** Faces in RGB pixels (boxes in those pixels). */
export interface DescribePixelsRequest {
  id: number;
  kind: 'pixels';
  width: number;
  height: number;
  /** RGB bytes, row by row; transferred, not copied. */
  pixels: ArrayBuffer;
}

/** Faces in an encoded image, which the worker decodes itself (upright, longer side at most maxSide). */
export interface DescribeImageRequest {
  id: number;
  kind: 'image';
  /** The encoded file; transferred, not copied. */
  bytes: ArrayBuffer;
  maxSide: number;
  limits: ImageLimits;
}

export type DescribeRequest = DescribePixelsRequest | DescribeImageRequest;

/** The pixels an encoded image was described in, and its upright size. */
export interface DecodedSize {
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
}

export interface RawFace {
  box: { x: number; y: number; width: number; height: number };
  score: number;
  descriptor: Float32Array;
}

export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'init_failed'; message: string }
  | { type: 'result'; id: number; faces: RawFace[]; decoded?: DecodedSize }
  /** `code`: the image itself was refused (a MediaError of that code), not the engine. */
  | { type: 'failed'; id: number; message: string; code?: MediaErrorCode };
