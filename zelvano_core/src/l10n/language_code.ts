/** The language part of a locale tag ("pt-BR", "en_GB", "fr"): region and script are dropped. */
export function languageCode(locale: string): string {
  return locale.split(/[-_]/)[0]?.toLowerCase() ?? '';
}
