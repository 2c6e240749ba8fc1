/**
 * Typed failures of the media core. `code` is what the HTTP layer sends back as
 * the answer's "error"; `status` is the HTTP status it should use.
 */
export const MEDIA_ERRORS = {
  invalid_key: 400,
  invalid_argument: 400,
  not_found: 404,
  object_too_large: 413,
  content_length_mismatch: 400,
  unsupported_content_type: 415,
  signed_url_refused: 403,
  upload_not_found: 409,
  upload_mismatch: 409,
  not_an_image: 415,
  unsupported_image_format: 415,
  invalid_image: 422,
  image_too_large: 413,
  // Codes the app tells apart on the face-match route.
  invalid_selfie_image: 400,
  no_face_in_selfie: 422,
  selfie_too_large: 413,
  invalid_s3_object: 400,
  rekognition_throttled: 429,
  face_engine_failed: 503,
} as const;

export type MediaErrorCode = keyof typeof MEDIA_ERRORS;

export class MediaError extends Error {
  readonly code: MediaErrorCode;
  readonly status: number;

  constructor(code: MediaErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MediaError';
    this.code = code;
    this.status = MEDIA_ERRORS[code];
  }
}

export function isMediaError(err: unknown, code?: MediaErrorCode): err is MediaError {
  return err instanceof MediaError && (code === undefined || err.code === code);
}
