// In a browser the external application is a new tab: opening the address in
// the app's own tab would unload the app. Only web addresses are opened, and
// the new tab gets no handle back to the app.

/** Opens a web address in a new tab; false for anything that is not http(s). */
export async function openExternalUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}
