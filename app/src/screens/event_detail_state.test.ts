import { _EventDetailScreenState, guestListJoinError } from './event_detail_state';

const format = _EventDetailScreenState._formatDateRangeLong;

describe('_formatDateRangeLong', () => {
  it.each<[string | null, string | null, string | null]>([
    [null, null, null],
    ['2026-03-05T12:00:00', null, 'March 5, 2026'],
    [null, '2026-03-07T12:00:00', 'March 7, 2026'],
    ['2026-03-05T12:00:00', '2026-03-07T12:00:00', 'March 5 - March 7, 2026'],
    ['2026-12-30T12:00:00', '2027-01-02T12:00:00', 'December 30 - January 2, 2027'],
    ['not a date', '2026-03-07T12:00:00', null],
    ['2026-03-05T12:00:00', 'soon', null],
  ])('%s … %s gives %s', (start, end, expected) => {
    expect(format(start, end)).toBe(expected);
  });
});

describe('guestListJoinError', () => {
  it.each<[unknown, string]>([
    ['not_on_roster', 'You’re not on the guest list for this event. Contact the organizer.'],
    ['user_not_approved', 'Your account is not approved yet.'],
    ['event_not_found', 'This event could not be found.'],
    [undefined, 'Couldn’t join this event'],
    ['closed_for_today', 'closed_for_today'],
  ])('%s', (code, text) => {
    expect(guestListJoinError(code)).toBe(text);
  });
});

describe('_uploadFailureHint', () => {
  it.each<[string, unknown, string | null]>([
    ['no failure', null, null],
    ['a blank message', new Error('   \n  '), null],
    [
      'one line',
      new Error('presignPut failed: forbidden'),
      'Couldn’t upload: presignPut failed: forbidden',
    ],
    [
      'several lines, trimmed',
      new Error('  S3 PUT failed 403: <Error>\n  <Code>Denied</Code>\n'),
      'Couldn’t upload: S3 PUT failed 403: <Error>',
    ],
    ['exactly 160 characters', new Error('y'.repeat(160)), 'Couldn’t upload: ' + 'y'.repeat(160)],
    [
      'a long first line',
      new Error('x'.repeat(170) + '\nsecond line'),
      'Couldn’t upload: ' + 'x'.repeat(157) + '…',
    ],
    ['a thrown text', 'a thrown text', 'Couldn’t upload: a thrown text'],
  ])('%s', (_, failure, hint) => {
    expect(_EventDetailScreenState._uploadFailureHint(failure)).toBe(hint);
  });
});
