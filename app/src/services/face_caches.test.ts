import { FaceMatchException } from './aws_media_service';
import { _faceMatchErrorMessage } from './face_match_for_event';
import { FaceMatchRpcCache } from './face_recognition_session_cache';

describe('FaceMatchRpcCache', () => {
  beforeEach(() => FaceMatchRpcCache.resetForTests());

  it('hands out copies, so what a caller changes stays its own', () => {
    const cache = FaceMatchRpcCache.instance;
    const rows = [{ media_id: 'm1', similarity: 97 }];
    cache.put('e1', rows);
    rows[0].similarity = 1;
    const first = cache.peek('e1')!;
    expect(first).toEqual([{ media_id: 'm1', similarity: 97 }]);
    first[0].similarity = 2;
    first.push({ media_id: 'm2', similarity: 3 });
    expect(cache.peek('e1')).toEqual([{ media_id: 'm1', similarity: 97 }]);
  });

  it('never caches an empty result, and forgets on invalidate and clear', () => {
    const cache = FaceMatchRpcCache.instance;
    cache.put('e1', [{ media_id: 'm1', similarity: 1 }]);
    cache.put('e1', []);
    expect(cache.peek('e1')).toBeNull();
    cache.put('e1', [{ media_id: 'm1', similarity: 1 }]);
    cache.put('e2', [{ media_id: 'm2', similarity: 1 }]);
    cache.invalidate('e1');
    expect([cache.peek('e1'), cache.peek('e2')?.length]).toEqual([null, 1]);
    cache.clear();
    expect(cache.peek('e2')).toBeNull();
  });
});

describe('_faceMatchErrorMessage', () => {
  it.each([
    [
      'no_face_in_selfie',
      'We couldn’t detect a clear face in your reference selfie. Open “Update selfie” and use a well-lit, front-facing photo.',
    ],
    [
      'invalid_selfie_image',
      'We couldn’t read your reference image. Try a standard JPEG/PNG in “Update selfie”.',
    ],
    [
      'invalid_s3_object',
      'Your selfie path could not be read from storage. Re-upload a reference photo.',
    ],
    ['selfie_too_large', 'Reference image is too large. Use a photo under 5 MB.'],
    ['rekognition_throttled', 'Face search is busy. Wait a few seconds and pull to refresh.'],
    ['timeout', 'Face search didn’t complete (timeout). Pull down to retry.'],
    ['match_failed', 'Face search didn’t complete (match_failed). Pull down to retry.'],
    ['No_Face_In_Selfie', 'Face search didn’t complete (No_Face_In_Selfie). Pull down to retry.'],
    ['toString', 'Face search didn’t complete (toString). Pull down to retry.'],
  ])('%s', (code, message) => {
    expect(_faceMatchErrorMessage(new FaceMatchException(code, 422))).toBe(message);
  });
});
