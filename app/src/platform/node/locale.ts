import type { Locales, PreferredLocale } from '../types';

/**
 * The preferred locales of a Node phone. Node has no device language, so a phone speaks
 * British English unless its maker (a test) names other locales: a tag such as "de-AT",
 * or an entry as a device gives it, code and tag apart.
 */
export function nodeLocales(entries: readonly (string | PreferredLocale)[] = ['en-GB']): Locales {
  return {
    preferred: () =>
      entries.map((e) => (typeof e === 'string' ? { languageCode: e.split(/[-_]/)[0], languageTag: e } : { ...e })),
    supportsDates: intlSupportsDates,
  };
}

export function intlSupportsDates(tag: string): boolean {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0;
  } catch {
    return false; // not a well-formed tag
  }
}
