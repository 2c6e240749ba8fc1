/** Marks the page's language so the browser reads dates and text as US English. */
export function setDocumentLanguage(lang: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
}

/** The address the page was opened at. */
export function pageAddress(): string | null {
  return typeof window !== 'undefined' ? window.location.href : null;
}

/** Changes the address bar without loading anything (so a reload does not repeat a one-time link). */
export function replacePageAddress(url: string): void {
  if (typeof window !== 'undefined') window.history.replaceState(window.history.state, '', url);
}
