import { parseLink } from './index';

describe('parseLink', () => {
  it.each([
    ['yorvel://join?payload=%7B%22v%22%3A1%7D', 'yorvel', 'join', 'payload', '{"v":1}'],
    [
      'https://yorvel.app/e?eventId=ev%2F42&name=B%C3%B6hm',
      'https',
      'yorvel.app',
      'eventId',
      'ev/42',
    ],
    ['yorvel://open?name=100%25%20sure', 'yorvel', 'open', 'name', '100% sure'],
    ['YORVEL://Join?event=abc', 'yorvel', 'join', 'event', 'abc'],
  ])('%s', (url, scheme, host, key, value) => {
    const link = parseLink(url);
    expect(link).toMatchObject({ scheme, host });
    expect(link?.query.get(key)).toBe(value);
  });

  it('decodes UTF-8 names once', () => {
    expect(parseLink('yorvel://e?name=B%C3%B6hm')?.query.get('name')).toBe('Böhm');
  });

  it.each(['', 'not a link', '://nothing'])('rejects %j', (text) => {
    expect(parseLink(text)).toBeNull();
  });
});
