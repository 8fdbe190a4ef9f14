import type { Locales, PreferredLocale } from '../types';

// The browser's language list stands for the device's preferred locales.
export const webLocales: Locales = {
  preferred: () => {
    const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
    return tags.filter((tag) => !!tag).map(toPreferred);
  },
  supportsDates: (tag) => {
    try {
      return Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0;
    } catch {
      return false; // not a well-formed tag
    }
  },
};

function toPreferred(tag: string): PreferredLocale {
  return { languageCode: tag.split('-')[0], languageTag: tag };
}
