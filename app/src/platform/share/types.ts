export interface ShareTextRequest {
  message: string;
  title?: string;
  url?: string;
}

/** "unavailable" tells the caller to fall back, e.g. to copying the text. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';
