// How many face workers the machine can hold. Each worker is a thread with its own copy of the
// models and of tfjs' WebAssembly heap: about 0.45 GB once it has described a 1024 px image.
import os from 'node:os';

/** Memory one face worker is counted at (measured ~0.45 GB, rounded up). */
export const FACE_WORKER_BYTES = 512 * 1024 * 1024;

/** Memory left to everything else on the machine after a new worker has started. */
export const FACE_WORKER_RESERVE_BYTES = 1024 * 1024 * 1024;

/** The largest MEDIA_FACE_WORKERS accepted (32 GB of workers). */
export const MAX_FACE_WORKERS = 64;

export interface MachineSize {
  /** Threads the process may run at once (`os.availableParallelism()`). */
  cores: number;
  /** Memory of the machine, or of the container when it is limited. */
  memoryBytes: number;
}

/** The machine this process runs on: its cores and its memory (a container's limit when lower). */
export function thisMachine(): MachineSize {
  const total = os.totalmem();
  // 0 where unknown, 2^64 where unlimited.
  const limit = process.constrainedMemory();
  return { cores: os.availableParallelism(), memoryBytes: limit > 0 && limit < total ? limit : total };
}

/**
 * The face pool's size when none is set: one worker per core but one (that core is the
 * gateway's), and no more workers than half the machine's memory holds at FACE_WORKER_BYTES
 * each. Never less than one.
 */
export function defaultFaceWorkers(machine: MachineSize): number {
  const byCores = Math.floor(machine.cores) - 1;
  const byMemory = Math.floor(machine.memoryBytes / 2 / FACE_WORKER_BYTES);
  return Math.max(1, Math.min(byCores, byMemory, MAX_FACE_WORKERS));
}

/**
 * Whether one more worker may start now, beside `workers` already in the pool of which
 * `starting` are still loading (their memory is not yet taken, so not yet missing from
 * `freeBytes`). The first worker always may: without it no face is ever described.
 */
export function mayStartFaceWorker(state: { workers: number; starting: number; freeBytes: number }): boolean {
  if (state.workers === 0) return true;
  return state.freeBytes - (state.starting + 1) * FACE_WORKER_BYTES >= FACE_WORKER_RESERVE_BYTES;
}
