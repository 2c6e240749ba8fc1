// The texts of the check-in result screens: the verification id shown after a
// check-in, its venue prefix, the timestamp line and the failure screen's
// distance line. Pure functions, so both screens and their tests share them.

import { formatScreenDate, formatScreenTime } from '../services/backend_time';
import { sha1 } from '../services/digests';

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
  return `${formatScreenDate(at)} · ${formatScreenTime(at)}`;
}

/** The failure screen's distance line for a distance in kilometres, or null for none. */
export function _distanceText(km: number | null | undefined): string | null {
  if (km == null || !Number.isFinite(km)) return null;
  if (km >= 10) return `Distance: ${Math.round(km)}km away`;
  if (km >= 1) return `Distance: ${km.toFixed(1)}km away`;
  const metres = Math.sign(km) * Math.round(Math.abs(km * 1000));
  return `Distance: ${metres === 0 ? 0 : metres}m away`;
}
