/** The browser shows the document's title; `lang` lets it read and hyphenate the texts aright. */
export function showPlatformTitle(title: string, language: string): void {
  document.title = title;
  document.documentElement.lang = language;
}
