import { MediaError, isMediaError } from '../errors.js';
import { similarity, type FaceDescriptor } from './descriptor.js';
import { openImage, type SourceImageInfo } from '../image_variants.js';
import { largestFace, type DetectedFace, type FaceEngine } from './engine.js';

/** A face indexed for an event: which photo it is in and its descriptor. */
export interface EventFace {
  media_id: string;
  descriptor: FaceDescriptor;
}

/** One matched photo; `similarity` is 100 × the cosine similarity, to one decimal. */
export interface FaceMatch {
  media_id: string;
  similarity: number;
}

/**
 * Default match threshold, on the `similarity` scale (100 × cosine): the strictest that rejects at
 * most 2 % of same-person pairs among the labelled face photos shipped in npm packages
 * (bench/face_accuracy.ts: 3 of 174 rejected; 5 of 772 different-person pairs reach it). The
 * selfie's own person scores 93.5 and above, the closest other person 88.1 (see docs/media.md).
 */
export const DEFAULT_MATCH_THRESHOLD = 92.7;

/** A selfie may be at most 5 MiB, the limit the app applies before it sends one. */
export const MAX_SELFIE_BYTES = 5 * 1024 * 1024;

export interface MatchOptions {
  /** Lowest `similarity` (100 × cosine) that counts as the same person. */
  threshold?: number;
  /** At most this many photos, best first. */
  maxResults?: number;
}

export interface SelfieMatchOptions extends MatchOptions {
  maxSelfieBytes?: number;
}

/** Best score per photo at or above the threshold, best first (ties by media id). */
export function rankMatches(
  selfie: FaceDescriptor,
  eventFaces: readonly EventFace[],
  options: MatchOptions = {},
): FaceMatch[] {
  const threshold = options.threshold ?? DEFAULT_MATCH_THRESHOLD;
  const best = new Map<string, number>();
  for (const face of eventFaces) {
    const score = 100 * similarity(selfie, face.descriptor);
    // Written so that NaN (a degenerate descriptor) never counts as a match.
    if (!(score >= threshold)) continue;
    const seen = best.get(face.media_id);
    if (seen === undefined || score > seen) best.set(face.media_id, score);
  }
  const ranked = [...best]
    .map(([media_id, score]) => ({ media_id, score }))
    .sort((a, b) => b.score - a.score || (a.media_id < b.media_id ? -1 : a.media_id > b.media_id ? 1 : 0));
  const limited = options.maxResults === undefined ? ranked : ranked.slice(0, Math.max(0, options.maxResults));
  return limited.map(({ media_id, score }) => ({
    media_id,
    similarity: Math.round(score * 10) / 10,
  }));
}

/**
 * Smallest face a selfie may have, as the side of its box in the pixels the face model sees (the
 * upright image with its longer side at most 1024 px). A smaller face gives a descriptor too coarse
 * to tell people apart, so it counts as no clear face.
 */
export const MIN_SELFIE_FACE_SIDE = 48;
const MODEL_SIDE = 1024;

/**
 * The largest face of a selfie; the selfie errors use the codes the app tells apart. With several
 * faces in the selfie, the largest one is the user's.
 */
export async function describeSelfie(
  engine: FaceEngine,
  selfieBytes: Uint8Array,
  maxSelfieBytes = MAX_SELFIE_BYTES,
): Promise<DetectedFace> {
  if (selfieBytes.byteLength > maxSelfieBytes) {
    throw new MediaError('selfie_too_large', `selfie is larger than ${maxSelfieBytes} bytes`);
  }
  if (selfieBytes.byteLength === 0) throw new MediaError('invalid_selfie_image', 'selfie is empty');
  let source: SourceImageInfo;
  try {
    ({ source } = await openImage(selfieBytes));
  } catch (err) {
    throw selfieImageError(err);
  }
  let faces: DetectedFace[];
  try {
    faces = await engine.describeFaces(selfieBytes);
  } catch (err) {
    throw selfieImageError(err);
  }
  const face = largestFace(faces);
  if (!face) throw new MediaError('no_face_in_selfie', 'no face found in the selfie');
  const scale = Math.min(1, MODEL_SIDE / Math.max(source.width, source.height));
  if (Math.min(face.box.width, face.box.height) * scale < MIN_SELFIE_FACE_SIDE) {
    throw new MediaError('no_face_in_selfie', 'the face in the selfie is too small to match');
  }
  return face;
}

function selfieImageError(err: unknown): unknown {
  if (!isMediaError(err) || err.code === 'face_engine_failed') return err;
  if (err.code === 'image_too_large') {
    return new MediaError('selfie_too_large', `selfie has too many pixels: ${err.message}`, { cause: err });
  }
  return new MediaError('invalid_selfie_image', `selfie could not be read: ${err.message}`, { cause: err });
}

/** Photos of an event in which the selfie's (largest) face appears. */
export async function matchSelfie(
  engine: FaceEngine,
  selfieBytes: Uint8Array,
  eventFaces: readonly EventFace[],
  options: SelfieMatchOptions = {},
): Promise<FaceMatch[]> {
  const face = await describeSelfie(engine, selfieBytes, options.maxSelfieBytes);
  return rankMatches(face.descriptor, eventFaces, options);
}
