// Timestamps as the backend writes them (ISO-8601 text) and the two forms in
// which screens show them: "Mar 05, 2025" and the 24-hour "14:07", both in
// local time.

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Reads a backend timestamp ("2025-06-01T14:00:00+00:00", also with
 * microseconds, or a bare date). A value without a zone is local time.
 * Anything that is not such a text, or that names a day or time that does
 * not exist (2025-02-30, 24:30), gives null: the value counts as missing.
 */
export function parseBackendTimestamp(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = isoPattern.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h ? Number(h) : 0;
  const minute = mi ? Number(mi) : 0;
  const second = s ? Number(s) : 0;
  const ms = frac ? Number((frac + '00').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let time: number;
  if (zone == null) {
    const local = new Date(2000, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    if (local.getDate() !== day || local.getMonth() !== month - 1) return null;
    time = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    if (utc.getUTCDate() !== day || utc.getUTCMonth() !== month - 1) return null;
    time = utc.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const hours = Number(digits.slice(0, 2));
      const minutes = Number(digits.slice(2) || '0');
      if (hours > 23 || minutes > 59) return null;
      time -= sign * (hours * 60 + minutes) * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

const monthNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A date on screen, in local time: "Mar 05, 2025"; the year always has four digits. */
export function formatScreenDate(at: Date): string {
  const year = at.getFullYear();
  const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return `${monthNames[at.getMonth()]} ${pad2(at.getDate())}, ${yearText}`;
}

/** A time on screen, in local time, on the 24-hour clock: "14:07". */
export function formatScreenTime(at: Date): string {
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}
