/** Phones take the language from the system; the app ships US English only. */
export function setDocumentLanguage(_lang: string): void {}
