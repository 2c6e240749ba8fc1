/** Messages between the face engine and its worker threads. */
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

export interface DescribeRequest {
  id: number;
  width: number;
  height: number;
  /** RGB bytes, row by row; transferred, not copied. */
  pixels: ArrayBuffer;
}

export interface RawFace {
  box: { x: number; y: number; width: number; height: number };
  score: number;
  descriptor: Float32Array;
}

export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'init_failed'; message: string }
  | { type: 'result'; id: number; faces: RawFace[] }
  | { type: 'failed'; id: number; message: string };
