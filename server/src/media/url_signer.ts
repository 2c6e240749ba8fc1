/*
 * Issues time-limited URLs for uploading and downloading stored objects and later checks requests
 * made with them. Signing validates its arguments, turns the lifetime into an absolute expiry and
 * puts an HMAC over the values into the query string. Verification parses the request, recomputes
 * the HMAC from the strings found in it, and only after a match looks at the expiry and, for
 * uploads, at the headers. Bad input throws while signing but comes back as a refusal object while
 * verifying. No issued URL is recorded, so validity rests on the secret, the clock and the URL
 * itself; a changed secret invalidates what was issued before.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isValidKey } from './object_store.js';

/**
 * The type and the runtime check below both derive from this list, so a new variant is added here
 * alone as far as signing goes.
 */
export const VARIANTS = ['original', 'preview', 'thumb'] as const;
export type Variant = (typeof VARIANTS)[number];

/**
 * The list is widened to plain strings because includes on the literal tuple would not accept an
 * arbitrary string at compile time.
 */
export function isVariant(value: unknown): value is Variant {
  return typeof value === 'string' && (VARIANTS as readonly string[]).includes(value);
}

export interface PresignPutRequest {
  key: string;
  contentType: string;
  contentLength: number;
  expiresInSeconds: number;
}

export interface PresignedPutUrl {
  url: string;
  method: 'PUT';
  /** Headers the uploader must send unchanged (besides Content-Length, which it sets itself). */
  headers: Record<string, string>;
  expiresAt: Date;
}

export interface SignedGetUrl {
  url: string;
  expiresAt: Date;
}

/** What the HTTP layer hands over from an incoming request to a signed URL. */
export interface IncomingSignedRequest {
  method: string;
  /** The request target: path and query, or an absolute URL. */
  url: string;
  /**
   * A missing value is compared as an empty string, which ends in content_type_mismatch.
   */
  contentType?: string | null;
  /**
   * Compared as text, so 2048 and "2048" are equal; null or undefined is refused for a PUT.
   */
  contentLength?: number | string | null;
}

/**
 * Names the first check that failed. Expiry is examined after the signature, so 'expired' is
 * reported only for a URL whose signature matched.
 */
export type SignedUrlFailure =
  'malformed' | 'bad_signature' | 'expired' | 'method_mismatch' | 'content_type_mismatch' | 'content_length_mismatch';

export interface SignedUrlRefusal {
  ok: false;
  reason: SignedUrlFailure;
  message: string;
}

export type PutVerification =
  { ok: true; key: string; contentType: string; contentLength: number; expiresAt: Date } | SignedUrlRefusal;

export type GetVerification = { ok: true; key: string; variant: Variant; expiresAt: Date } | SignedUrlRefusal;

/** Local stand-in for S3 presigning (PUT) and CDN URL signing (GET). */
export interface UrlSigner {
  presignPut(request: PresignPutRequest): PresignedPutUrl;
  verifyPut(request: IncomingSignedRequest): PutVerification;
  signGet(key: string, variant: Variant, expiresInSeconds: number): SignedGetUrl;
  /** With `ignoreExpiry`, a URL past its expiry still verifies when everything else does. */
  verifyGet(request: IncomingSignedRequest, options?: { ignoreExpiry?: boolean }): GetVerification;
}

export interface HmacUrlSignerOptions {
  /** At least 32 bytes. */
  secret: Buffer;
  /** Public origin (and optional base path) the URLs point at, e.g. http://127.0.0.1:54321 */
  baseUrl: string;
  /** Path under which presigned PUTs are accepted. */
  putPath?: string;
  /** Path under which signed GETs are served. */
  getPath?: string;
  /**
   * Upper bound for a single lifetime, 604800 seconds (7 days) when left out.
   */
  maxExpiresInSeconds?: number;
  /** Milliseconds since the epoch; injectable for tests. */
  now?: () => number;
}

/**
 * Signing and parsing share these names, so renaming one makes URLs already handed out come back
 * as malformed.
 */
const Q_EXPIRES = 'X-Yorvel-Expires';
const Q_TYPE = 'X-Yorvel-Content-Type';
const Q_LENGTH = 'X-Yorvel-Content-Length';
const Q_SIGNATURE = 'X-Yorvel-Signature';
const Q_VARIANT = 'variant';
const PUT_PARAMS = [Q_EXPIRES, Q_TYPE, Q_LENGTH, Q_SIGNATURE];
const GET_PARAMS = [Q_VARIANT, Q_EXPIRES, Q_SIGNATURE];
/**
 * Allows no parameters such as "; charset=utf-8" and no whitespace. Without a line break in it,
 * the content type cannot run into the next field of the newline-joined HMAC input.
 */
const CONTENT_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;
/**
 * Fifteen digits at most keeps Number() exact: 999999999999999 is below 2^53.
 */
const DIGITS = /^[0-9]{1,15}$/;
/**
 * 64 lowercase hex digits are the 32 bytes of a SHA-256 digest. Testing the shape first matters
 * because Buffer.from with 'hex' silently stops at the first invalid character.
 */
const SIGNATURE = /^[0-9a-f]{64}$/;

function refuse(reason: SignedUrlFailure, message: string): SignedUrlRefusal {
  return { ok: false, reason, message };
}

/**
 * Gives one leading and no trailing slash: both "media/put/" and "/media/put" become "/media/put".
 */
function trimSlashes(p: string): string {
  return '/' + p.replace(/^\/+|\/+$/g, '');
}

/**
 * Escapes segment by segment so the slashes stay path separators: "events/a b.jpg" becomes
 * "events/a%20b.jpg". parse undoes it the same way.
 */
function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/**
 * HMAC-SHA256 signed URLs. The signature covers the URL kind (PUT or GET, so neither can stand in
 * for the other), the key, the expiry, and for a PUT the content type and length the upload must
 * carry; for a GET the variant.
 */
export class HmacUrlSigner implements UrlSigner {
  private readonly secret: Buffer;
  private readonly base: string;
  private readonly putPath: string;
  private readonly getPath: string;
  private readonly maxExpires: number;
  private readonly now: () => number;

  constructor(options: HmacUrlSignerOptions) {
    if (!Buffer.isBuffer(options.secret) || options.secret.length < 32) {
      throw new Error('URL signing secret must be at least 32 bytes');
    }
    this.secret = options.secret;
    // Throws on a malformed base URL. The href of a bare origin ends in a slash, which is removed
    // because putPath and getPath bring their own.
    this.base = new URL(options.baseUrl).href.replace(/\/+$/, '');
    this.putPath = trimSlashes(options.putPath ?? '/media/put');
    this.getPath = trimSlashes(options.getPath ?? '/media/cdn');
    this.maxExpires = options.maxExpiresInSeconds ?? 7 * 24 * 3600;
    this.now = options.now ?? Date.now;
  }

  /**
   * The order of the parts is part of the format, so signer and verifier must list them
   * identically. A GET signs, for example, "yorvel-get-v1", the key, "thumb" and "1700000060", one
   * per line.
   */
  private mac(parts: string[]): string {
    return createHmac('sha256', this.secret).update(parts.join('\n')).digest('hex');
  }

  /**
   * timingSafeEqual throws on buffers of different length, hence the length test in front of it.
   */
  private sameMac(expected: string, given: string): boolean {
    const a = Buffer.from(expected, 'hex');
    const b = Buffer.from(given, 'hex');
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /**
   * Rounds the clock down to whole seconds: at 1700000000900 ms a lifetime of 60 gives 1700000060,
   * so the URL lasts up to a second less than asked.
   */
  private expiry(expiresInSeconds: number): number {
    if (!Number.isInteger(expiresInSeconds) || expiresInSeconds < 1 || expiresInSeconds > this.maxExpires) {
      throw new RangeError(`expiry must be a whole number of seconds between 1 and ${this.maxExpires}`);
    }
    return Math.floor(this.now() / 1000) + expiresInSeconds;
  }

  private checkKey(key: string): void {
    if (!isValidKey(key)) throw new RangeError('cannot sign an invalid object key');
  }

  presignPut({ key, contentType, contentLength, expiresInSeconds }: PresignPutRequest): PresignedPutUrl {
    this.checkKey(key);
    if (typeof contentType !== 'string' || !CONTENT_TYPE.test(contentType)) {
      throw new RangeError('content type must be a plain type/subtype');
    }
    // Zero is accepted, so an empty upload can be signed.
    if (!Number.isSafeInteger(contentLength) || contentLength < 0) {
      throw new RangeError('content length must be a non-negative integer');
    }
    const expires = this.expiry(expiresInSeconds);
    const signature = this.mac(['yorvel-put-v1', key, String(expires), contentType, String(contentLength)]);
    const query = new URLSearchParams({
      [Q_EXPIRES]: String(expires),
      [Q_TYPE]: contentType,
      [Q_LENGTH]: String(contentLength),
      [Q_SIGNATURE]: signature,
    });
    return {
      url: `${this.base}${this.putPath}/${encodeKey(key)}?${query}`,
      method: 'PUT',
      headers: { 'Content-Type': contentType },
      expiresAt: new Date(expires * 1000),
    };
  }

  signGet(key: string, variant: Variant, expiresInSeconds: number): SignedGetUrl {
    this.checkKey(key);
    if (!isVariant(variant)) throw new RangeError('unknown variant');
    const expires = this.expiry(expiresInSeconds);
    const signature = this.mac(['yorvel-get-v1', key, variant, String(expires)]);
    const query = new URLSearchParams({
      [Q_VARIANT]: variant,
      [Q_EXPIRES]: String(expires),
      [Q_SIGNATURE]: signature,
    });
    return {
      url: `${this.base}${this.getPath}/${encodeKey(key)}?${query}`,
      expiresAt: new Date(expires * 1000),
    };
  }

  /** Splits a request target into the key under `routePath` and single-valued query parameters. */
  private parse(
    target: string,
    routePath: string,
    names: string[],
  ): { key: string; params: Map<string, string> } | SignedUrlRefusal {
    let url: URL;
    try {
      // The placeholder origin only lets a path-only target parse; an absolute URL replaces it.
      // The host is not compared afterwards.
      url = new URL(target, 'http://signed.invalid');
    } catch {
      return refuse('malformed', 'request URL does not parse');
    }
    const basePath = new URL(this.base).pathname.replace(/\/+$/, '');
    const prefix = `${basePath}${routePath}/`;
    if (!url.pathname.startsWith(prefix)) return refuse('malformed', 'request is not for a signed object path');
    let key: string;
    try {
      // decodeURIComponent throws on broken escapes such as "%zz". The key is validated after
      // decoding, in the same form the signature was computed over.
      key = url.pathname.slice(prefix.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      return refuse('malformed', 'object key is not valid percent-encoding');
    }
    if (!isValidKey(key)) return refuse('malformed', 'object key is not valid');
    const params = new Map<string, string>();
    for (const name of names) {
      // A repeated parameter is refused because it would be unclear which of its values was
      // signed.
      const values = url.searchParams.getAll(name);
      if (values.length !== 1) return refuse('malformed', `query parameter ${name} must appear exactly once`);
      params.set(name, values[0]!);
    }
    return { key, params };
  }

  /**
   * Returns either a Date or a refusal, which callers tell apart with instanceof. The exact
   * millisecond of expiry still counts as valid.
   */
  private expiredAt(expires: string): Date | SignedUrlRefusal {
    const at = Number(expires) * 1000;
    if (this.now() > at) return refuse('expired', 'signed URL has expired');
    return new Date(at);
  }

  verifyPut(request: IncomingSignedRequest): PutVerification {
    const parsed = this.parse(request.url, this.putPath, PUT_PARAMS);
    if ('ok' in parsed) return parsed;
    const { key, params } = parsed;
    const expires = params.get(Q_EXPIRES)!;
    const contentType = params.get(Q_TYPE)!;
    const length = params.get(Q_LENGTH)!;
    const signature = params.get(Q_SIGNATURE)!;
    if (!DIGITS.test(expires) || !DIGITS.test(length) || !SIGNATURE.test(signature)) {
      return refuse('malformed', 'signed URL parameters are malformed');
    }
    if (request.method.toUpperCase() !== 'PUT') return refuse('method_mismatch', 'this URL only accepts PUT');
    // Uses the expiry and length as the text found in the URL, not as numbers, so a rewritten form
    // such as "0900" for "900" does not match.
    const expected = this.mac(['yorvel-put-v1', key, expires, contentType, length]);
    if (!this.sameMac(expected, signature)) return refuse('bad_signature', 'signature does not match');
    const expiresAt = this.expiredAt(expires);
    if (!(expiresAt instanceof Date)) return expiresAt;
    // The comparison is exact apart from surrounding whitespace: a different letter case or an
    // added charset parameter is refused.
    if ((request.contentType ?? '').trim() !== contentType) {
      return refuse('content_type_mismatch', `Content-Type must be ${contentType}`);
    }
    const given = request.contentLength;
    if (given === null || given === undefined || String(given).trim() !== length) {
      return refuse('content_length_mismatch', `Content-Length must be ${length}`);
    }
    return { ok: true, key, contentType, contentLength: Number(length), expiresAt };
  }

  verifyGet(request: IncomingSignedRequest, options: { ignoreExpiry?: boolean } = {}): GetVerification {
    const parsed = this.parse(request.url, this.getPath, GET_PARAMS);
    if ('ok' in parsed) return parsed;
    const { key, params } = parsed;
    const variant = params.get(Q_VARIANT)!;
    const expires = params.get(Q_EXPIRES)!;
    const signature = params.get(Q_SIGNATURE)!;
    if (!isVariant(variant) || !DIGITS.test(expires) || !SIGNATURE.test(signature)) {
      return refuse('malformed', 'signed URL parameters are malformed');
    }
    const method = request.method.toUpperCase();
    // HEAD is let through with the same signature, since the HMAC input names the URL kind and not
    // the request method.
    if (method !== 'GET' && method !== 'HEAD') return refuse('method_mismatch', 'this URL only accepts GET');
    const expected = this.mac(['yorvel-get-v1', key, variant, expires]);
    if (!this.sameMac(expected, signature)) return refuse('bad_signature', 'signature does not match');
    const expiresAt = this.expiredAt(expires);
    if (!(expiresAt instanceof Date)) {
      // The signature has already matched here, so ignoring the expiry waives nothing but the time
      // limit. The returned date then lies in the past.
      if (options.ignoreExpiry && expiresAt.reason === 'expired') {
        return { ok: true, key, variant, expiresAt: new Date(Number(expires) * 1000) };
      }
      return expiresAt;
    }
    return { ok: true, key, variant, expiresAt };
  }
}

export const URL_SECRET_FILE = 'media-url-secret';

/**
 * The signing secret: `override` (a setting) when given, else the one kept in `<dataDir>/media-url-secret`
 * (mode 0600), generated on first use.
 */
export async function loadUrlSigningSecret(dataDir: string, override?: string): Promise<Buffer> {
  // A given setting wins without touching the disk; a blank one counts as not given. UTF-8 needs
  // at least one byte per character, so 32 characters also satisfy the signer's 32-byte minimum.
  if (override !== undefined && override.trim() !== '') {
    const value = override.trim();
    if (value.length < 32) throw new Error('the media URL signing secret must be at least 32 characters long');
    return Buffer.from(value, 'utf8');
  }
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, URL_SECRET_FILE);
  const read = async () => (await readFile(file, 'utf8')).trim();
  try {
    const existing = await read();
    if (existing.length < 32) throw new Error(`${file} holds a secret shorter than 32 characters`);
    return Buffer.from(existing, 'utf8');
  } catch (err) {
    // Only a missing file leads on to generating a secret. Other failures, including the too-short
    // error above, are rethrown, because replacing the secret would invalidate URLs already
    // issued.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // 32 random bytes become 43 base64url characters. The text itself is the key and is not decoded,
  // so the first run and later reads yield the same bytes.
  const fresh = randomBytes(32).toString('base64url');
  try {
    // The 'wx' flag fails if the file already exists, so two processes starting together cannot
    // overwrite each other's secret.
    await writeFile(file, fresh + '\n', { mode: 0o600, flag: 'wx' });
    return Buffer.from(fresh, 'utf8');
  } catch (err) {
    // Another process created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return Buffer.from(await read(), 'utf8');
  }
}
