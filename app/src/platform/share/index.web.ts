/*
 * Shares text through the browser's Web Share API. It answers 'dismissed' when the share is
 * aborted, and 'unavailable' when the API is absent or fails in another way.
 */
import type { ShareOutcome, ShareTextRequest } from './types';

export type { ShareOutcome, ShareTextRequest } from './types';

// Many desktop browsers have no share sheet; callers then fall back.
export async function shareText(req: ShareTextRequest): Promise<ShareOutcome> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
    return 'unavailable';
  }
  try {
    await navigator.share({ text: req.message, title: req.title, url: req.url });
    return 'shared';
  } catch (e) {
    if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
    return 'unavailable';
  }
}
