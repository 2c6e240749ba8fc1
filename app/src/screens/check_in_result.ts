// The texts of the check-in result screens: the verification id shown after a
// check-in, its venue prefix, the timestamp line and the failure screen's
// distance line. Pure functions, so both screens and their tests share them.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad2 = (n: number) => String(n).padStart(2, '0');
const pad3 = (n: number) => String(n).padStart(3, '0');

/** The first user-perceived character of `text` (a base character with its marks and joins). */
function firstGrapheme(text: string): string {
  const Segmenter = (
    Intl as unknown as {
      Segmenter?: new (
        locale?: string,
        options?: { granularity: 'grapheme' },
      ) => { segment(s: string): Iterable<{ segment: string }> };
    }
  ).Segmenter;
  if (Segmenter) {
    for (const s of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
      return s.segment;
    }
    return '';
  }
  // Engines without Intl.Segmenter: a base code point followed by combining
  // marks, variation selectors and zero-width-joined code points.
  const m = /^(?:\P{M}[\p{M}\uFE0E\uFE0F]*(?:\u200D\P{M}[\p{M}\uFE0E\uFE0F]*)*)/u.exec(text);
  return m ? m[0] : '';
}

/** Up to three upper-case initials of the venue's words; "CHK" when there are none. */
export function _venuePrefix(venue: string | null | undefined): string {
  const trimmed = venue?.trim() ?? '';
  if (trimmed === '') return 'CHK';
  let prefix = '';
  let letters = 0;
  for (const word of trimmed.split(/\s+/)) {
    if (word === '') continue;
    const first = firstGrapheme(word);
    if (/[A-Za-z]/.test(first)) {
      prefix += first.toUpperCase();
      letters += 1;
      if (letters === 3) break;
    }
  }
  return letters === 0 ? 'CHK' : prefix;
}

/** SHA-1 of the UTF-8 bytes of `text`. */
export function sha1(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  const bitLength = bytes.length * 8;
  const padded = new Uint8Array(((bytes.length + 9 + 63) >> 6) << 6);
  padded.set(bytes);
  padded[bytes.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 2 ** 32));
  view.setUint32(padded.length - 4, bitLength >>> 0);

  let h0 = 0x67452301;
  let h1 = 0xefcdab89;
  let h2 = 0x98badcfe;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0;
  const w = new Uint32Array(80);
  const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n));
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4);
    for (let i = 16; i < 80; i++) w[i] = rotl(w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16], 1);
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    for (let i = 0; i < 80; i++) {
      let f: number;
      let k: number;
      if (i < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (i < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (i < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      const t = (rotl(a, 5) + f + e + k + w[i]) >>> 0;
      e = d;
      d = c;
      c = rotl(b, 30) >>> 0;
      b = a;
      a = t;
    }
    h0 = (h0 + a) >>> 0;
    h1 = (h1 + b) >>> 0;
    h2 = (h2 + c) >>> 0;
    h3 = (h3 + d) >>> 0;
    h4 = (h4 + e) >>> 0;
  }
  const out = new Uint8Array(20);
  const outView = new DataView(out.buffer);
  [h0, h1, h2, h3, h4].forEach((h, i) => outView.setUint32(i * 4, h));
  return out;
}

/**
 * A short, stable id for one check-in: the venue prefix and two three-digit
 * groups folded from the SHA-1 of `base` (even bytes into the first, odd
 * bytes into the second; acc = (acc × 31 + byte) mod 2^31).
 */
export function _buildVerificationId(base: string, venue: string | null | undefined): string {
  const digest = sha1(base);
  let even = 0;
  let odd = 0;
  digest.forEach((byte, i) => {
    if (i % 2 === 0) even = (even * 31 + byte) % 2147483648;
    else odd = (odd * 31 + byte) % 2147483648;
  });
  return `${_venuePrefix(venue)}-${pad3(even % 1000)}-${pad3(odd % 1000)}`;
}

/** "Mar 05, 2025 · 14:07" in local time; "—" for none. */
export function _formatTimestamp(at: Date | null | undefined): string {
  if (at == null || Number.isNaN(at.getTime())) return '—';
  const date = `${MONTHS[at.getMonth()]} ${pad2(at.getDate())}, ${at.getFullYear()}`;
  return `${date} · ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** The failure screen's distance line for a distance in kilometres, or null for none. */
export function _distanceText(km: number | null | undefined): string | null {
  if (km == null || !Number.isFinite(km)) return null;
  if (km >= 10) return `Distance: ${Math.round(km)}km away`;
  if (km >= 1) return `Distance: ${km.toFixed(1)}km away`;
  const metres = Math.sign(km) * Math.round(Math.abs(km * 1000));
  return `Distance: ${metres === 0 ? 0 : metres}m away`;
}

const ISO_TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO-8601 timestamp as the backend writes it ("2025-06-01T14:00:00+00:00",
 * also with microseconds). Without an offset the time is local. Returns null
 * for a missing or unparsable value.
 */
export function parseIsoTimestamp(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO_TIMESTAMP.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59) return null;
  if (parts[5] > 60) return null;
  let time: number;
  if (zone == null) {
    time = new Date(...parts).getTime();
  } else {
    time = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The text form of a backend value, as screens show codes they do not know. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The text form of a thrown error: its own `toString` where its class gives
 * one (such errors choose how they read), otherwise its message.
 */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error) {
    return error.toString !== Error.prototype.toString ? error.toString() : error.message;
  }
  if (error != null && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
