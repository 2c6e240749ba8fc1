/*
 * Pins how backend timestamps become instants and how a Date is written on screen. Parsed results
 * are compared as epoch milliseconds, zoned texts against UTC and zoneless ones against a local
 * Date, so the tables do not depend on the machine's time zone. The format cases build local Dates
 * because both formatters read local fields.
 */
import { formatScreenDate, formatScreenTime, parseBackendTimestamp } from './backend_time';

/**
 * Months count from 0 as in Date, so local(2025, 2, 5) is local midnight on 5 March.
 */
const local = (...parts: [number, number, number, number?, number?]) =>
  new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0).getTime();

describe('parseBackendTimestamp', () => {
  // An offset is subtracted to reach UTC: 16:30 at +02:30 is 14:00. Fractions are cut or padded to
  // milliseconds: .123456 gives 123 and .5 gives 500.
  it.each([
    ['2025-03-05T10:00:00Z', Date.UTC(2025, 2, 5, 10)],
    ['2025-03-05T10:00:00+00:00', Date.UTC(2025, 2, 5, 10)],
    ['2025-03-05T10:00:00.123456+02:00', Date.UTC(2025, 2, 5, 8, 0, 0, 123)],
    ['2025-06-01T16:30:00+02:30', Date.UTC(2025, 5, 1, 14)],
    ['2025-03-05 10:00:00-0130', Date.UTC(2025, 2, 5, 11, 30)],
    ['  2025-03-05T10:00:00.5Z  ', Date.UTC(2025, 2, 5, 10, 0, 0, 500)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['0999-07-01T12:00:00Z', Date.parse('0999-07-01T12:00:00.000Z')],
    // Without a zone the time is local.
    ['2025-03-05T10:00:00', local(2025, 2, 5, 10)],
    ['2025-03-05', local(2025, 2, 5)],
  ])('%j', (text, expected) => {
    // A null result becomes undefined here and fails the comparison.
    expect(parseBackendTimestamp(text)?.getTime()).toBe(expected);
  });

  // Each of these counts as missing.
  it.each([
    null,
    undefined,
    5,
    1741168800000,
    '',
    'soon',
    'March 5, 2025',
    '1741168800000',
    '2025-02-30T10:00:00Z',
    '2025-02-29T10:00:00Z',
    '2025-04-31T10:00:00',
    '2025-13-01',
    '2025-00-10',
    '2025-03-05T24:30:00Z',
    '2025-03-05T10:60:00Z',
    '2025-03-05T10:00:00+25:00',
  ])('%p does not parse', (value) => {
    expect(parseBackendTimestamp(value)).toBeNull();
  });
});

describe('screen formats', () => {
  it.each([
    [new Date(2025, 2, 5, 14, 7), 'Mar 05, 2025', '14:07'],
    [new Date(2024, 11, 31, 0, 0), 'Dec 31, 2024', '00:00'],
    [new Date(2026, 0, 1, 9, 5, 59), 'Jan 01, 2026', '09:05'],
    [new Date(2025, 0, 31, 23, 30), 'Jan 31, 2025', '23:30'],
  ])('%p reads %j at %j', (at, date, time) => {
    expect(formatScreenDate(at)).toBe(date);
    expect(formatScreenTime(at)).toBe(time);
  });

  it('writes a year before 1000 with four digits', () => {
    const at = new Date(2000, 6, 1, 12);
    at.setFullYear(999);
    expect(formatScreenDate(at)).toBe('Jul 01, 0999');
  });
});
