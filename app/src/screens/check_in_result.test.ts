/*
 * Table tests for the pure text helpers behind the check-in result screens. Each runs on literal
 * input, with no rendering or backend, and the rows concentrate on blank values and rounding
 * edges. The id tests also cover the prefix, since the id is built from it.
 */
import {
  _buildVerificationId,
  _distanceText,
  _formatTimestamp,
  _venuePrefix,
} from './check_in_result';

describe('_buildVerificationId', () => {
  it.each([
    ['abc', 'Grand Hyatt Ballroom', 'GHB-192-317'],
    ['abc', null, 'CHK-192-317'],
    ['abc', '   ', 'CHK-192-317'],
  ])('%s at %j gives %s', (base, venue, expected) => {
    expect(_buildVerificationId(base, venue)).toBe(expected);
  });

  it('is stable for one check-in and differs between check-ins', () => {
    // Both bases share a venue and so a prefix, which means any difference must come from the
    // digit groups.
    const a = _buildVerificationId('E1:C1:U1', 'Old Harbour Hall');
    expect(_buildVerificationId('E1:C1:U1', 'Old Harbour Hall')).toBe(a);
    expect(a).toMatch(/^OHH-\d{3}-\d{3}$/);
    expect(_buildVerificationId('E2:C1:U1', 'Old Harbour Hall')).not.toBe(a);
  });
});

describe('_venuePrefix', () => {
  // Words that do not start with a letter are skipped without using up a place: "123 main street
  // hall" still gives three initials, MSH.
  it.each([
    [null, 'CHK'],
    ['', 'CHK'],
    [' \t ', 'CHK'],
    ['42', 'CHK'],
    ['123 456', 'CHK'],
    ['  Grand   Hyatt  ', 'GH'],
    ['Grand Hyatt Ballroom East Wing', 'GHB'],
    ['123 main street hall', 'MSH'],
    ['old harbour hall, bristol', 'OHH'],
    // A first character that is not an ASCII letter adds nothing.
    ['Élysée palace', 'P'],
    ['(The) Barn', 'B'],
    // A letter with a combining mark is one character and keeps its mark.
    ['e\u0301cole du port', 'E\u0301DP'],
    ['🎉 party tent', 'PT'],
  ])('%j gives %j', (venue, expected) => {
    expect(_venuePrefix(venue)).toBe(expected);
  });
});

describe('_distanceText', () => {
  // The unit is chosen before rounding, so 9.96 stays in the one-decimal range and reads 10.0km,
  // and 0.9996 reads 1000m.
  it.each([
    [null, null],
    [12.4, 'Distance: 12km away'],
    [10, 'Distance: 10km away'],
    [9.96, 'Distance: 10.0km away'],
    [2.44, 'Distance: 2.4km away'],
    [1, 'Distance: 1.0km away'],
    [0.9996, 'Distance: 1000m away'],
    [0.35, 'Distance: 350m away'],
    [0.85, 'Distance: 850m away'],
    [0.0005, 'Distance: 1m away'],
    [0, 'Distance: 0m away'],
  ])('%p km reads %p', (km, expected) => {
    expect(_distanceText(km)).toBe(expected);
  });
});

describe('_formatTimestamp', () => {
  // Months count from zero, so 2 is March. Seconds are dropped, not rounded: 09:05:59 reads 09:05.
  it.each([
    [null, '—'],
    [new Date(2025, 2, 5, 14, 7), 'Mar 05, 2025 · 14:07'],
    [new Date(2024, 11, 31, 0, 0), 'Dec 31, 2024 · 00:00'],
    [new Date(2026, 0, 1, 9, 5, 59), 'Jan 01, 2026 · 09:05'],
    [new Date(NaN), '—'],
  ])('%p reads %p', (at, expected) => {
    expect(_formatTimestamp(at)).toBe(expected);
  });
});
