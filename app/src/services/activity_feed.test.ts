/*
 * Checks the functions behind the activity feed on plain values, with no server or rendered
 * screen. Rows and answers go in as already decoded JSON, and the items, counters, texts or errors
 * that come out are compared with literals. The age texts are measured against the fixed `now`
 * below, so they do not depend on the day of the run. Cases that differ only in their data are
 * tables.
 */
import {
  _timeAgo,
  activityFeedFromAnswer,
  activityFeedItemFromRow,
  canOpenEvent,
  mapsPlaceText,
  mapsSearchUrl,
  readActivityCounters,
  type ActivityCounters,
} from './activity_feed';

const now = new Date('2026-03-10T12:00:00Z');
/**
 * A negative argument gives a time after `now`, which the case three days in the future relies on.
 */
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
const MIN = 60;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('_timeAgo', () => {
  // Most rows sit right at a threshold. Units are cut, not rounded: 45 seconds is too old for
  // "Just now" but holds no whole minute, hence "0m ago", and 400 days are 57 weeks and one day,
  // hence "57w ago". A future time gives negative seconds, which are below 45.
  it.each([
    [null, ''],
    [ago(0), 'Just now'],
    [ago(44), 'Just now'],
    [ago(-3 * DAY), 'Just now'],
    [ago(45), '0m ago'],
    [ago(50), '0m ago'],
    [ago(59 * MIN + 59), '59m ago'],
    [ago(HOUR), '1h ago'],
    [ago(23 * HOUR + 59 * MIN), '23h ago'],
    [ago(DAY), '1d ago'],
    [ago(6 * DAY + 23 * HOUR), '6d ago'],
    [ago(7 * DAY), '1w ago'],
    [ago(13 * DAY + 23 * HOUR), '1w ago'],
    [ago(400 * DAY), '57w ago'],
  ])('%p reads %j', (at, text) => {
    expect(_timeAgo(at, now)).toBe(text);
  });
});

describe('reading feed rows', () => {
  it('takes the row’s values, with defaults for what is missing', () => {
    // The fraction `.5` has to arrive as 500 ms.
    expect(
      activityFeedItemFromRow({
        event_id: 'e1',
        occurred_at: '2026-03-10T11:58:00.5+00:00',
        kind: 'check_in',
        title: 'Checked in',
        body: 'Gate · Hall',
        event_name: 'Gala',
      }),
    ).toEqual({
      kind: 'check_in',
      title: 'Checked in',
      body: 'Gate · Hall',
      eventId: 'e1',
      eventName: 'Gala',
      occurredAt: new Date('2026-03-10T11:58:00.500Z'),
    });
    // A key that is absent and a key that is null must read the same. The id, event name and time
    // stay null instead of becoming empty text.
    const defaults = {
      kind: 'info',
      title: '',
      body: '',
      eventId: null,
      eventName: null,
      occurredAt: null,
    };
    expect(activityFeedItemFromRow({})).toEqual(defaults);
    expect(
      activityFeedItemFromRow({ kind: null, title: null, event_id: null, occurred_at: null }),
    ).toEqual(defaults);
  });

  // Id and time are turned into text before use, so a number there does not throw: 42 becomes
  // '42', while 1700000000 reaches the timestamp parser as bare digits and gives null. February 30
  // must not roll over into March.
  it.each([
    ['a numeric event id becomes its text', { event_id: 42 }, { eventId: '42' }],
    ['an unparsable time is none', { occurred_at: 'yesterday' }, { occurredAt: null }],
    [
      'a day that does not exist is none',
      { occurred_at: '2026-02-30T10:00:00Z' },
      { occurredAt: null },
    ],
    ['a numeric time is none', { occurred_at: 1700000000 }, { occurredAt: null }],
  ])('%s', (_what, row, expected) => {
    expect(activityFeedItemFromRow(row)).toMatchObject(expected);
  });

  it.each([
    ['kind', 5],
    ['title', true],
    ['body', ['x']],
    ['event_name', { name: 'Gala' }],
  ])('a %s that is not text fails the whole answer', (key, value) => {
    // The valid first row shows that one bad row fails the whole answer instead of being skipped.
    const rows = [{ kind: 'upload' }, { [key]: value }];
    expect(() => activityFeedFromAnswer(rows)).toThrow(`activity "${key}" is not text`);
  });

  // The text '[]' is JSON that was not decoded, so it counts as no list.
  it.each([[null], [{ rows: [] }], ['[]']])('an answer that is no list (%p) fails', (answer) => {
    expect(() => activityFeedFromAnswer(answer)).toThrow('activity feed is not a list');
  });

  it('a row that is no object fails', () => {
    expect(() => activityFeedFromAnswer([{ kind: 'upload' }, 'upload'])).toThrow(
      'activity row is not an object',
    );
  });

  it('keeps the backend’s order', () => {
    // The older row comes first, so sorting by newest or by title would swap the two.
    const items = activityFeedFromAnswer([
      { title: 'b', occurred_at: '2026-01-01T00:00:00Z' },
      { title: 'a', occurred_at: '2026-03-01T00:00:00Z' },
    ]);
    expect(items.map((i) => i.title)).toEqual(['b', 'a']);
  });
});

describe('the counters', () => {
  // In the first three cases the reader returns before writing, so the zeros are the starting
  // values. Truncating -0.5 gives -0, which the reader turns into 0; `toEqual` would tell the two
  // apart.
  it.each([
    ['an empty list', [], [0, 0]],
    ['no list', { matched_event_count: 4 }, [0, 0]],
    ['a first element that is no object', [7], [0, 0]],
    ['both numbers', [{ matched_event_count: 2, photos_last_7d_count: 31 }], [2, 31]],
    ['fractions, truncated', [{ matched_event_count: 2.9, photos_last_7d_count: -0.5 }], [2, 0]],
    ['missing and null values', [{ photos_last_7d_count: null }], [0, 0]],
  ])('%s', (_what, answer, [matched, photos]) => {
    const counters: ActivityCounters = { matchedEventCount: 0, photosLast7d: 0 };
    readActivityCounters(answer, counters);
    expect(counters).toEqual({ matchedEventCount: matched, photosLast7d: photos });
  });

  it('a value that is no number fails, keeping what was read before it', () => {
    const counters: ActivityCounters = { matchedEventCount: 0, photosLast7d: 0 };
    // Digits in a text are not converted. The first counter is written before the second one is
    // read, so its 3 survives the error.
    expect(() =>
      readActivityCounters([{ matched_event_count: 3, photos_last_7d_count: '12' }], counters),
    ).toThrow('activity "photos_last_7d_count" is not a number');
    expect(counters).toEqual({ matchedEventCount: 3, photosLast7d: 0 });
  });
});

describe('the maps search of a check-in', () => {
  // A middle dot decides alone, even with nothing behind it: 'Welcome Gate · ' gives an empty
  // place, not 'Gala'. Without a dot only a null event name falls back to the body.
  it.each([
    [
      'the text after the last middle dot, trimmed',
      'Gate · Old Hall ·  Bristol Quay ',
      'Gala',
      'Bristol Quay',
    ],
    ['the event name without a middle dot', 'Welcome Gate', 'Gala', 'Gala'],
    ['the body without a middle dot or event name', 'Welcome Gate', null, 'Welcome Gate'],
    ['nothing after a trailing middle dot', 'Welcome Gate · ', 'Gala', ''],
    ['an empty event name wins over the body', 'Welcome Gate', '', ''],
  ])('searches for %s', (_what, body, eventName, place) => {
    expect(mapsPlaceText({ body, eventName })).toBe(place);
  });

  it('puts the place into the query as one percent-encoded component', () => {
    // Unencoded, `&` and `#` would cut the place short. The raw `search` also pins spaces as
    // `%20`, which `searchParams` would hide because it decodes `+` as well.
    const url = new URL(mapsSearchUrl('Old Harbour Hall, Bristol & Co/?#'));
    expect(url.pathname).toBe('/maps/search/');
    expect(url.searchParams.get('api')).toBe('1');
    expect(url.searchParams.get('query')).toBe('Old Harbour Hall, Bristol & Co/?#');
    expect(url.search).toBe('?api=1&query=Old%20Harbour%20Hall%2C%20Bristol%20%26%20Co%2F%3F%23');
  });
});

describe('opening the event', () => {
  // The base item passes, and each other case changes one field of it, so that field alone
  // explains the refusal.
  const item = activityFeedItemFromRow({ event_id: 'e1', event_name: 'Gala' });
  it.each([
    ['an id and a name', item, true],
    ['no name', { ...item, eventName: null }, false],
    ['an empty name', { ...item, eventName: '' }, false],
    ['no id', { ...item, eventId: null }, false],
  ])('with %s: %s', (_what, candidate, opens) => {
    expect(canOpenEvent(candidate)).toBe(opens);
  });
});
