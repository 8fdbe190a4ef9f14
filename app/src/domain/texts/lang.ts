import { log } from '../../engine/log';
import { platform, type Locales } from '../../platform';
import type { Lang } from './types';

export interface LanguageChoice {
  lang: Lang;
  /** The tag that dates and numbers are formatted with. */
  locale: string;
}

// English always formats as in Britain, so dates read day before month.
const ENGLISH: LanguageChoice = { lang: 'en', locale: 'en-GB' };

/** Walks the device's preferred locales in order; the first English, German or French one decides. */
export function detect(): LanguageChoice {
  try {
    return walk(platform().locales);
  } catch (error) {
    log.warn('device locales unreadable, using english', { error });
    return ENGLISH;
  }
}

function walk(locales: Locales): LanguageChoice {
  for (const entry of locales.preferred()) {
    const code = (entry.languageCode ?? '').toLowerCase();
    if (code === 'en') return ENGLISH;
    if (code === 'de' || code === 'fr') {
      const tag = entry.languageTag;
      return { lang: code, locale: tag && locales.supportsDates(tag) ? tag : code };
    }
  }
  return ENGLISH;
}

// Chosen once, when the catalogue is first loaded; a new device language counts from the next start.
const chosen = detect();
export const lang: Lang = chosen.lang;
export const locale: string = chosen.locale;
