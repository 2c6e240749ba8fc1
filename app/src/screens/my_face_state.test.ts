import { MediaStorageProvider } from '../services/media_url_service';
import { matchCacheObject, similarityCaption } from './my_face_state';

describe('similarityCaption', () => {
  it.each([
    [0.87349, 'sim 0.873'],
    // The nearest 3-decimal value to the stored double, which lies just above 0.8735.
    [0.8735, 'sim 0.874'],
    [96.4, 'sim 96.400'],
    [0, 'sim 0.000'],
    [undefined, 'sim 0.000'],
    ['0.9', 'sim 0.000'],
    [Number.NaN, 'sim 0.000'],
  ])('%p reads %p', (similarity, caption) => {
    expect(similarityCaption(similarity)).toBe(caption);
  });
});

describe('matchCacheObject', () => {
  it.each([
    [
      ['events/e/m/original.jpg', MediaStorageProvider.s3, 'events/e/m/original.jpg'],
      { bucket: 's3', objectKey: 'events/e/m/original.jpg' },
    ],
    [
      ['users/u/a.jpg', MediaStorageProvider.supabase, null],
      { bucket: 'selfies', objectKey: 'users/u/a.jpg' },
    ],
    [
      ['events/e/a.jpg', MediaStorageProvider.supabase, null],
      { bucket: 'media', objectKey: 'events/e/a.jpg' },
    ],
    // An S3 row without a key is read from its path's bucket.
    [
      ['users/u/b.jpg', MediaStorageProvider.s3, null],
      { bucket: 'selfies', objectKey: 'users/u/b.jpg' },
    ],
  ] as const)('%p', ([path, provider, key], expected) => {
    expect(matchCacheObject(path, provider, key)).toEqual(expected);
  });
});
