import { de } from './de';
import { en } from './en';
import { fr } from './fr';
import { lang } from './lang';
import type { Catalogue, Lang } from './types';

export { detect, lang, locale, type LanguageChoice } from './lang';
export type { Catalogue, Lang, ScanError, Timer } from './types';

export const tables: Readonly<Record<Lang, Catalogue>> = { en, de, fr };

/** The catalogue in the language chosen at start. */
export const t: Catalogue = tables[lang];

/** Messages and calls are end-to-end encrypted. */
export const E2EE_ACTIVE = true;
/** Calls carry audio and video. */
export const CALL_MEDIA_ACTIVE = true;
