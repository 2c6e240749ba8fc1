/** Phones take the language from the system; the app ships US English only. */
export function setDocumentLanguage(_lang: string): void {}

/** Phones open the app through app links, never at a page address. */
export function pageAddress(): string | null {
  return null;
}

export function replacePageAddress(_url: string): void {}
