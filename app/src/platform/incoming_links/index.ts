import * as Linking from 'expo-linking';

/**
 * Links handed to the app by the system: the one it was opened with and the
 * ones that arrive while it runs. On the web the listener can fire again for
 * the same address, so handlers must be idempotent.
 */
export const IncomingLinks = {
  async initial(): Promise<string | null> {
    return await Linking.getInitialURL();
  },

  listen(handler: (url: string) => void): () => void {
    const sub = Linking.addEventListener('url', (e) => handler(e.url));
    return () => sub.remove();
  },
};

export interface ParsedLink {
  /** Lower case, without the colon: "yorvel", "https". */
  scheme: string;
  /** The part between "//" and the path: "join" in yorvel://join?…. */
  host: string;
  path: string;
  query: URLSearchParams;
}

/**
 * Splits a link with the standard URL parser for the query (which decodes
 * percent escapes exactly once). Returns null for text that is not a URL.
 */
export function parseLink(url: string): ParsedLink | null {
  const m = /^([a-zA-Z][a-zA-Z\d+\-.]*):(?:\/\/([^/?#]*))?([^?#]*)/.exec(url.trim());
  if (!m) return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return {
    scheme: m[1].toLowerCase(),
    host: (m[2] ?? '').toLowerCase(),
    path: m[3] ?? '',
    query: parsed.searchParams,
  };
}
