// The media core as the HTTP layer uses it.
export { MEDIA_ERRORS, MediaError, isMediaError, type MediaErrorCode } from './errors.js';
export {
  LocalObjectStore,
  assertValidKey,
  isValidKey,
  type ObjectInfo,
  type ObjectStore,
  type PutOptions,
  type StoredObject,
} from './object_store.js';
export {
  HmacUrlSigner,
  VARIANTS,
  isVariant,
  loadUrlSigningSecret,
  type IncomingSignedRequest,
  type PresignedPutUrl,
  type SignedGetUrl,
  type SignedUrlFailure,
  type UrlSigner,
  type Variant,
} from './url_signer.js';
export {
  DEFAULT_IMAGE_LIMITS,
  checkImage,
  decodeRgb,
  makeVariants,
  sniffImageFormat,
  type ImageLimits,
  type ImageVariants,
  type SourceImageInfo,
} from './image_variants.js';
export { avatarKey, eventMediaKey, mediaFolderPrefix, userSelfieKey, variantKey } from './media_keys.js';
export { faceWorkersFromEnv, mediaSettingsFromEnv, type MediaSettings } from './settings.js';
export {
  MAX_CDN_TTL_SECONDS,
  MediaService,
  SignedUrlError,
  VariantWrites,
  type AcceptedUpload,
  type ConfirmedUpload,
  type SignedVariantUrl,
} from './media_service.js';
export {
  DESCRIPTOR_LENGTH,
  descriptorFromText,
  descriptorToText,
  similarity,
  type FaceDescriptor,
} from './faces/descriptor.js';
export { largestFace, type DetectedFace, type FaceBox, type FaceEngine } from './faces/engine.js';
export { FaceApiEngine, faceApiModelDir, type FaceApiEngineOptions } from './faces/face_api_engine.js';
export {
  DEFAULT_MATCH_THRESHOLD,
  MIN_SELFIE_FACE_SIDE,
  MAX_SELFIE_BYTES,
  describeSelfie,
  matchSelfie,
  rankMatches,
  type EventFace,
  type FaceMatch,
} from './faces/matching.js';
export { EventFaceSet, FaceIndex, normalised, type IndexedFace } from './faces/face_index.js';
