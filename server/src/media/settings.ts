import path from 'node:path';
import { DEFAULT_IMAGE_LIMITS, type ImageLimits } from './image_variants.js';
import { DEFAULT_MATCH_THRESHOLD } from './faces/matching.js';
import { defaultFaceWorkers, MAX_FACE_WORKERS, type MachineSize, thisMachine } from './faces/pool_size.js';

export interface MediaSettings {
  /** Objects live in `<dataDir>/objects`, the URL signing secret in `<dataDir>/media-url-secret`. */
  dataDir: string;
  /** Origin that signed upload and CDN URLs point at (the media service as the phone reaches it). */
  publicBaseUrl: string;
  /** MEDIA_URL_SECRET: replaces the generated signing secret (at least 32 characters). */
  urlSecret?: string;
  /** Largest upload a presigned PUT is issued for. */
  maxUploadBytes: number;
  uploadUrlTtlSeconds: number;
  /** Most presigns one user may hold that are neither confirmed nor expired. */
  maxOpenUploadsPerUser: number;
  /**
   * How long after its issue a presign that was never confirmed is kept; afterwards it is
   * forgotten and anything uploaded for it deleted (an avatar's uploaded bytes are kept).
   */
  openUploadLifetimeSeconds: number;
  /** Content types a presigned PUT may be issued for. */
  uploadContentTypes: readonly string[];
  /**
   * Most face worker threads at once (they start when faces wait and none is free, and stop
   * again after a while idle).
   */
  faceWorkers: number;
  /**
   * Most selfie matches waiting for or running in the face engine at once; a match beyond them is
   * refused as busy (rekognition_throttled, 429) rather than queued.
   */
  faceMatchQueue: number;
  /** On the `similarity` scale of match results (100 × cosine). */
  faceMatchThreshold: number;
  imageLimits: ImageLimits;
}

function number(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${name} must be a number between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

/**
 * MEDIA_FACE_WORKERS when set (1 to MAX_FACE_WORKERS), otherwise the size the machine holds
 * (`defaultFaceWorkers`: its cores but one, at most half its memory).
 */
export function faceWorkersFromEnv(env: NodeJS.ProcessEnv, machine: MachineSize = thisMachine()): number {
  return Math.floor(number(env, 'MEDIA_FACE_WORKERS', defaultFaceWorkers(machine), 1, MAX_FACE_WORKERS));
}

/**
 * Media settings from the environment: MEDIA_PUBLIC_URL, MEDIA_URL_SECRET, MEDIA_MAX_UPLOAD_BYTES,
 * MEDIA_FACE_WORKERS, MEDIA_FACE_MATCH_QUEUE, MEDIA_FACE_MATCH_THRESHOLD. `dataDir` is the stack's data directory.
 */
export function mediaSettingsFromEnv(
  env: NodeJS.ProcessEnv,
  defaults: { dataDir: string; mediaPort: number; host?: string },
): MediaSettings {
  const publicBaseUrl = env.MEDIA_PUBLIC_URL?.trim() || `http://${defaults.host ?? '127.0.0.1'}:${defaults.mediaPort}`;
  new URL(publicBaseUrl); // fail early on a malformed setting
  return {
    dataDir: path.join(path.resolve(defaults.dataDir), 'media'),
    publicBaseUrl,
    urlSecret: env.MEDIA_URL_SECRET?.trim() || undefined,
    maxUploadBytes: Math.floor(
      number(env, 'MEDIA_MAX_UPLOAD_BYTES', 30 * 1024 * 1024, 1, DEFAULT_IMAGE_LIMITS.maxBytes),
    ),
    uploadUrlTtlSeconds: 900,
    maxOpenUploadsPerUser: 100,
    openUploadLifetimeSeconds: 2 * 3600,
    uploadContentTypes: ['image/jpeg', 'image/png', 'image/webp'],
    faceWorkers: faceWorkersFromEnv(env),
    faceMatchQueue: Math.floor(number(env, 'MEDIA_FACE_MATCH_QUEUE', 8, 1, 1000)),
    faceMatchThreshold: number(env, 'MEDIA_FACE_MATCH_THRESHOLD', DEFAULT_MATCH_THRESHOLD, 0, 100),
    imageLimits: DEFAULT_IMAGE_LIMITS,
  };
}
