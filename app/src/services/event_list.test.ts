/*
 * Checks the list's pure functions without a backend: filtering and ordering, date lines, pills,
 * card data and count parsing. The filter cases share one set of rows placed around a fixed
 * current time, some with a start or end exactly on it or just beside it, so a changed comparison
 * shows up as a row too many or too few. The other groups are mostly tables of an input and its
 * expected result.
 */
import {
  _applyEventListFilter,
  _EventListFilter,
  _formatDateRange,
  eventCardData,
  eventPills,
  readCount,
  type EventListRow,
} from './event_list';

const now = new Date('2025-06-01T12:00:00Z');

/**
 * The name doubles as the event id. ev is spread last, so a case can add or replace fields.
 */
function row(name: string, ev: Record<string, unknown> = {}): EventListRow {
  return { role: 'member', status: 'active', events: { id: name, name, ...ev } };
}
/**
 * A row without an event reads "-", so it can still be recognised in the expected lists.
 */
const names = (rows: EventListRow[]) =>
  rows.map((r) => (r.events as { name?: string } | undefined)?.name ?? '-');

describe('_applyEventListFilter', () => {
  // Offsets matter here: live-ending-later starts at 12:00+01:00, which is 11:00 UTC and an hour
  // before now, and ends one second after now. upcoming-soon starts one millisecond after now.
  const rows: EventListRow[] = [
    row('old', { created_at: '2025-01-01T00:00:00Z', starts_at: '2025-01-10T10:00:00Z' }),
    row('no-created', { starts_at: '2025-06-01T12:00:00Z' }),
    row('bad-created', { created_at: 'yesterday', starts_at: 'soon' }),
    row('new', { created_at: '2025-05-01T00:00:00+02:00', starts_at: '2025-07-01T09:00:00Z' }),
    row('live-open', {
      created_at: '2025-03-01T00:00:00Z',
      starts_at: '2025-06-01T10:00:00Z',
    }),
    row('live-ending-now', {
      created_at: '2025-02-01T00:00:00Z',
      starts_at: '2025-06-01T08:00:00Z',
      ends_at: '2025-06-01T12:00:00Z',
    }),
    row('live-ending-later', {
      created_at: '2025-04-01T00:00:00Z',
      starts_at: '2025-06-01T12:00:00+01:00',
      ends_at: '2025-06-01T12:00:01Z',
    }),
    row('upcoming-soon', {
      created_at: '2025-04-15T00:00:00Z',
      starts_at: '2025-06-01T12:00:00.001Z',
    }),
    { role: 'member', status: 'active' },
  ];

  // In sorted order, since these three tie at time 0 and the test sorts that part of the result
  // before comparing.
  const undated = ['-', 'bad-created', 'no-created'];
  it.each([
    [
      _EventListFilter.latest,
      ['new', 'upcoming-soon', 'live-ending-later', 'live-open', 'live-ending-now', 'old'],
      // Missing and unparsable creation times count as 1970 and come last.
      'last',
    ],
    [
      _EventListFilter.oldest,
      ['old', 'live-ending-now', 'live-open', 'live-ending-later', 'upcoming-soon', 'new'],
      'first',
    ],
    // "starts_at" exactly now is not upcoming; missing or unparsable starts are dropped.
    [_EventListFilter.upcoming, ['upcoming-soon', 'new'], 'none'],
    // Started at or before now and not ended: an end exactly now has ended; no end is live.
    [_EventListFilter.live, ['no-created', 'live-ending-later', 'live-open', 'old'], 'none'],
  ] as const)('%s', (filter, dated, undatedAt) => {
    // Sort works in place, so a copy taken beforehand shows whether the caller's rows were
    // reordered or changed.
    const input = structuredClone(rows);
    const result = names(_applyEventListFilter(rows, filter, now));
    expect(rows).toEqual(input);
    if (undatedAt === 'none') {
      expect(result).toEqual(dated);
    } else if (undatedAt === 'last') {
      expect(result.slice(0, dated.length)).toEqual(dated);
      // With six dated rows, positions 0 to 5 are checked in exact order and the remaining three
      // without regard to order.
      expect(result.slice(dated.length).sort()).toEqual(undated);
    } else {
      // For oldest, time 0 puts the three undated rows in front, and the dated rows start at index
      // 3.
      expect(result.slice(0, undated.length).sort()).toEqual(undated);
      expect(result.slice(undated.length)).toEqual(dated);
    }
  });
});

describe('_formatDateRange', () => {
  // Noon UTC falls on the same calendar day in every zone from UTC−11 to UTC+11.
  it.each([
    ['both missing', null, null, null],
    ['start only', '2025-03-05T12:00:00Z', null, 'Mar 05, 2025'],
    ['end only', null, '2025-12-24T12:00:00Z', 'Dec 24, 2025'],
    ['both', '2025-03-05T12:00:00Z', '2025-04-10T12:00:00Z', 'Mar 05, 2025 — Apr 10, 2025'],
    [
      'both on one day',
      '2025-09-09T11:00:00Z',
      '2025-09-09T13:00:00Z',
      'Sep 09, 2025 — Sep 09, 2025',
    ],
    ['a year before 1000, still four digits', '0999-07-01T12:00:00Z', null, 'Jul 01, 0999'],
    ['start does not parse', 'tomorrow', '2025-04-10T12:00:00Z', null],
    ['end does not parse', '2025-03-05T12:00:00Z', 'later', null],
  ])('%s', (_label, start, end, expected) => {
    expect(_formatDateRange(start, end)).toBe(expected);
  });

  it('shows local dates', () => {
    // Built from local parts (month 0 is January), then written in UTC. At UTC−5 the string says
    // 04:30 on 1 February, yet the line must still read Jan 31.
    const lateEvening = new Date(2025, 0, 31, 23, 30).toISOString();
    expect(_formatDateRange(lateEvening, null)).toBe('Jan 31, 2025');
  });
});

describe('eventPills', () => {
  const pills = (r: EventListRow) => eventPills(r).map((p) => p.text);
  it.each([
    [
      'an admin of an approved event',
      { role: 'admin', status: 'active', approval: 'approved' },
      ['ADMIN'],
    ],
    ['a moderator', { role: 'moderator', status: 'active', approval: 'approved' }, ['MOD']],
    ['an ordinary member', { role: 'photographer', status: 'active', approval: 'approved' }, []],
    ['no role, no status', { role: null, status: undefined, approval: 'approved' }, []],
    [
      'a pending join',
      { role: 'member', status: 'pending', approval: 'approved' },
      ['JOIN PENDING'],
    ],
    ['an invitation', { role: 'member', status: 'invited', approval: 'approved' }, ['INVITED']],
    ['a declined join', { role: 'member', status: 'rejected', approval: 'approved' }, ['DECLINED']],
    [
      'a guest-list row',
      { role: null, status: 'guest_list', approval: 'approved' },
      ['GUEST LIST'],
    ],
    [
      'a rejected event',
      { role: 'admin', status: 'active', approval: 'rejected' },
      ['ADMIN', 'REJECTED'],
    ],
    [
      'an event awaiting approval',
      { role: 'moderator', status: 'pending', approval: 'pending' },
      ['MOD', 'JOIN PENDING', 'PENDING'],
    ],
    [
      'an event without approval status',
      { role: null, status: 'guest_list', approval: undefined },
      ['GUEST LIST', 'PENDING'],
    ],
    [
      'an unknown approval status',
      { role: 'member', status: 'active', approval: 'on_hold' },
      ['PENDING'],
    ],
  ])('%s', (_label, { role, status, approval }, expected) => {
    // An undefined approval leaves the key present, and ?? in eventPills still turns it into
    // pending.
    const r: EventListRow = { role, status, events: { id: 'e', approval_status: approval } };
    expect(pills(r)).toEqual(expected);
  });

  it('uses the colours of each state', () => {
    // The event has no approval_status, so it counts as pending and a second pill follows ADMIN.
    const [admin, pending] = eventPills({
      role: 'admin',
      status: 'active',
      events: { id: 'e' },
    });
    expect(admin).toEqual({ text: 'ADMIN', background: '#E8F7EE', color: '#22C55E' });
    expect(pending).toEqual({ text: 'PENDING', background: '#FEF9C3', color: '#92400E' });
  });
});

describe('event cards', () => {
  it('a row without an event draws nothing; a row without a name reads "Event"', () => {
    expect(eventCardData({ role: 'admin', status: 'active' })).toBeNull();
    // Counts that were not loaded are null on the card, which keeps them apart from a count of 0.
    expect(eventCardData({ status: 'active', events: { id: 'e1' } })).toMatchObject({
      eventId: 'e1',
      name: 'Event',
      dateText: null,
      photoCount: null,
      memberCount: null,
    });
  });
});

describe('readCount', () => {
  // Numbers are truncated (2.9 gives 2), but text must be a whole number: "1.5" gives null, not 1.
  // true becomes the text "true" and fails the same check.
  it.each([
    [3, 3],
    [0, 0],
    [2.9, 2],
    ['12', 12],
    [' 7 ', 7],
    ['1.5', null],
    ['many', null],
    [null, null],
    [true, null],
  ])('%p gives %p', (value, expected) => {
    expect(readCount(value)).toBe(expected);
  });
});
