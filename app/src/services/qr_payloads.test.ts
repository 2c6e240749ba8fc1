/*
 * Follows a code from text to object and back: a join payload is written, wrapped in an invite
 * link, dug out of what a user might paste, and parsed into one of the payload classes. Extraction
 * and parsing are tested apart because extraction hands back any text, even plain words, and
 * leaves it to the parser to refuse what is no code. The link tests join the two halves, so a
 * change to the escaping or to the decoding alone shows up there. The tables share a few valid
 * objects, and most bad inputs are made from these by changing one key.
 */
import {
  _extractPayloadText,
  inviteLinkFor,
  joinPayloadText,
  parseQrPayload,
  QrCheckpointPayload,
  QrJoinPayload,
  QrParticipantPayload,
} from './qr_payloads';

const join = { v: 1, t: 'join', eventId: 'ev-1', tokenId: 'tok-1', secret: 's3cret' };
const checkpoint = {
  v: 1,
  t: 'checkpoint',
  eventId: 'ev-1',
  checkpointId: 'cp-1',
  tokenId: 'tok-2',
  secret: 'cp-secret',
};
/**
 * The parser insists on userId although the payload class has no field for it, so the expected
 * object below carries three values only.
 */
const participant = {
  v: 1,
  t: 'participant',
  eventId: 'ev-1',
  userId: 'user-1',
  tokenId: 'tok-3',
  secret: 'p-secret',
};
/**
 * Works on a copy because the fixtures are shared: deleting from the original would also strip the
 * key from every row built after it.
 */
const without = (o: Record<string, unknown>, key: string) => {
  const copy = { ...o };
  delete copy[key];
  return copy;
};

describe('parseQrPayload', () => {
  // In the last row 1.0 and 1 are the same number in JavaScript, and JSON.parse itself skips the
  // white space around the object.
  it.each([
    ['a join code', JSON.stringify(join), new QrJoinPayload('tok-1', 's3cret')],
    [
      'a checkpoint code',
      JSON.stringify(checkpoint),
      new QrCheckpointPayload('ev-1', 'cp-1', 'tok-2', 'cp-secret'),
    ],
    [
      'a participant code',
      JSON.stringify(participant),
      new QrParticipantPayload('ev-1', 'tok-3', 'p-secret'),
    ],
    [
      'extra keys and white space around the object',
      `  \n${JSON.stringify({ ...join, note: 'x', v: 1.0 })}\t`,
      new QrJoinPayload('tok-1', 's3cret'),
    ],
  ])('reads %s', (_label, text, expected) => {
    // toEqual compares fields and not classes; the kind field is what tells the payload types
    // apart here.
    expect(parseQrPayload(text)).toEqual(expected);
  });

  // The rows follow the parser's order of checks: syntax, shape, version, kind, then the fields.
  // "null" needs its own row because typeof null is "object", and the twice-encoded row parses to
  // a string. A missing kind passes the type check and is refused by the switch's default.
  it.each([
    ['not JSON', 'hello'],
    ['a JSON array', JSON.stringify([join])],
    ['a JSON string', JSON.stringify(JSON.stringify(join))],
    ['null', 'null'],
    ['no version', JSON.stringify(without(join, 'v'))],
    ['version as text "1"', JSON.stringify({ ...join, v: '1' })],
    ['version 2', JSON.stringify({ ...join, v: 2 })],
    ['kind that is not text', JSON.stringify({ ...join, t: 1 })],
    ['no kind', JSON.stringify(without(join, 't'))],
    ['an unknown kind', JSON.stringify({ ...join, t: 'ticket' })],
    ['a join code without eventId', JSON.stringify(without(join, 'eventId'))],
    ['a join code with a numeric secret', JSON.stringify({ ...join, secret: 42 })],
    ['a checkpoint code without checkpointId', JSON.stringify(without(checkpoint, 'checkpointId'))],
    ['a checkpoint code without tokenId', JSON.stringify(without(checkpoint, 'tokenId'))],
    ['a participant code without userId', JSON.stringify(without(participant, 'userId'))],
    ['a participant code with a null eventId', JSON.stringify({ ...participant, eventId: null })],
  ])('rejects %s', (_label, text) => {
    expect(parseQrPayload(text)).toBeNull();
  });
});

describe('invite links', () => {
  it('escapes every JSON character and non-ASCII text as upper-case UTF-8 escapes', () => {
    const payload = joinPayloadText('ev 1', 'tok', "a-_.!~*'()+/é");
    expect(payload).toBe(
      '{"v":1,"t":"join","eventId":"ev 1","tokenId":"tok","secret":"a-_.!~*\'()+/é"}',
    );
    // The plus sign must become %2B, since a bare one is read back as a space; é becomes its two
    // UTF-8 bytes, %C3%A9.
    expect(inviteLinkFor(payload)).toBe(
      'yorvel://join?payload=%7B%22v%22%3A1%2C%22t%22%3A%22join%22%2C%22eventId%22%3A%22ev%201%22%2C' +
        "%22tokenId%22%3A%22tok%22%2C%22secret%22%3A%22a-_.!~*'()%2B%2F%C3%A9%22%7D",
    );
  });

  // Left unescaped, the second secret would be cut at its ampersand. The spaces around the third
  // survive trimming because they lie inside the JSON quotes.
  it.each([
    ['plain ids', 'ev-1', 'tok-1', 'abcDEF123'],
    ['a secret with plus, percent and ampersand', 'ev-1', 'tok-1', 'a+b%20c&d=e'],
    ['spaces and quotes', 'ev 2', 'tok "x"', ' lead and trail '],
    ['non-ASCII', 'Zoë’s party', 'tök', '✓✓'],
  ])('pasting the link gives back exactly the payload (%s)', (_label, eventId, tokenId, secret) => {
    const payload = joinPayloadText(eventId, tokenId, secret);
    const link = inviteLinkFor(payload);
    expect(_extractPayloadText(link)).toBe(payload);
    expect(_extractPayloadText(`  ${link}\n`)).toBe(payload);
    // The joined text itself is a join code again.
    expect(parseQrPayload(_extractPayloadText(link)!)).toEqual(new QrJoinPayload(tokenId, secret));
  });
});

describe('_extractPayloadText', () => {
  const bare = JSON.stringify(join);
  const encoded = encodeURIComponent(bare);
  // Two decoding rules meet here. A query parameter turns plus into a space and is trimmed, so
  // "a+b" gives "a b"; text after a loose "payload=" has only its percent escapes decoded and
  // keeps its spaces, so "a+b%2Bc" gives "a+b+c". An empty parameter gives empty text, not null,
  // because the parameter is present.
  it.each([
    ['empty text', '', null],
    ['white space only', ' \n\t ', null],
    ['a bare payload, trimmed', `  ${bare}  `, bare],
    ['a link of another scheme and host', `https://example.test/open?x=1&payload=${encoded}`, bare],
    [
      'a link whose payload is padded with encoded spaces',
      `app://j?payload=%20${encoded}%20`,
      bare,
    ],
    ['a link with a plus sign: read as a space', 'yorvel://join?payload=a+b', 'a b'],
    ['a link with an empty payload parameter', 'yorvel://join?payload=&x=1', ''],
    [
      'a link without a scheme: the parameter alone, by the query rules',
      `Join me: join?payload=${encoded}&from=share#top`,
      bare,
    ],
    ['a bare query: a plus sign is a space, the value trimmed', '?payload=%20a+b', 'a b'],
    ['a "?" only inside the fragment is no query', 'x#y?payload=a+b', 'a+b'],
    ['text with payload= but no link: the rest, decoded', `Join me! payload=${encoded}`, bare],
    ['text with payload=: a plus sign stays', 'see payload=a+b%2Bc', 'a+b+c'],
    ['text with payload=: not trimmed', 'payload=%20x%20', ' x '],
    [
      'text with payload= and a broken escape: the rest as it stands',
      'see payload=%E0%A4%A',
      '%E0%A4%A',
    ],
    ['the first payload= counts', 'payload=a payload=b', 'a payload=b'],
    ['plain text', 'hello there', 'hello there'],
  ])('%s', (_label, input, expected) => {
    expect(_extractPayloadText(input)).toBe(expected);
  });
});
