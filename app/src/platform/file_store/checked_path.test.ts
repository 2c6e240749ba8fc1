import { checkedPath } from './types';

describe('checkedPath', () => {
  it.each([
    ['media_disk_cache/ab.jpg', 'media_disk_cache/ab.jpg'],
    ['/media_disk_cache//ab.jpg', 'media_disk_cache/ab.jpg'],
  ])('keeps %j inside the support directory as %j', (input, out) => {
    expect(checkedPath(input)).toBe(out);
  });

  it.each(['../secrets', 'media_disk_cache/../../x', './a', 'a\\..\\b'])('rejects %j', (p) => {
    expect(() => checkedPath(p)).toThrow('Invalid file path');
  });
});
