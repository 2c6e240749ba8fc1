/*
 * Shares text through React Native's share sheet and reduces its result to an outcome: 'dismissed'
 * for the dismissed action, 'shared' for any other.
 */
import { Share } from 'react-native';

import type { ShareOutcome, ShareTextRequest } from './types';

export type { ShareOutcome, ShareTextRequest } from './types';

export async function shareText(req: ShareTextRequest): Promise<ShareOutcome> {
  const result = await Share.share(
    { message: req.url ? `${req.message}` : req.message, title: req.title, url: req.url },
    { dialogTitle: req.title, subject: req.title },
  );
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
