/*
 * Checks which language and formatting locale come out of a device's list of preferred locales,
 * and that the catalogue keeps its first choice. The first group installs a phone with given
 * locales and calls detect directly. The second loads the texts through a dynamic import after the
 * locales are set, since the choice is made while the module loads.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startWithLocales } from '../../../test/locale';
import { freshPhone } from '../../../test/phone';
import { nodeLocales } from '../../platform/node';
import type { Locales, PreferredLocale } from '../../platform';
import { detect } from './lang';

const entry = (languageCode: string | null, languageTag: string | null): PreferredLocale => ({ languageCode, languageTag });

describe('detect', () => {
  // Rows give the preferred locales in order, then the expected language and locale. The code is
  // compared in lower case but the tag is passed on as it stands, so DE with de-AT gives de and
  // de-AT.
  it.each<[string, (string | PreferredLocale)[], string, string]>([
    ['English ends the walk before a later German entry', ['en-US', 'de-DE'], 'en', 'en-GB'],
    ['any English formats as in Britain', ['en-AU'], 'en', 'en-GB'],
    ['an unknown language is passed over', ['it-IT', 'fr-CA'], 'fr', 'fr-CA'],
    ['neither of the languages', ['pt-BR', 'es-ES'], 'en', 'en-GB'],
    ['no preferred locale at all', [], 'en', 'en-GB'],
    ['an upper-case code counts', [entry('DE', 'de-AT')], 'de', 'de-AT'],
    ['a code without a full tag gives the bare code', [entry('de', null)], 'de', 'de'],
    ['a missing code counts as empty', [entry(null, 'fr-FR'), 'de-CH'], 'de', 'de-CH'],
    ['a tag the date formatting lacks gives the bare code', [entry('fr', 'fr-XX-bogus-tag-!')], 'fr', 'fr'],
  ])('%s', (_, locales, lang, locale) => {
    freshPhone({ locales: nodeLocales(locales) });
    expect(detect()).toEqual({ lang, locale });
  });

  it('asks the platform whether it can format dates with the tag', () => {
    // Refuses any tag, so fr-CA falls back to the bare code fr; it-IT is passed over before the
    // question is asked.
    const supportsDates = vi.fn(() => false);
    freshPhone({ locales: { ...nodeLocales(['it-IT', 'fr-CA']), supportsDates } });
    expect(detect()).toEqual({ lang: 'fr', locale: 'fr' });
    expect(supportsDates).toHaveBeenCalledWith('fr-CA');
  });

  it('falls back to English with a warning when the locales cannot be read', () => {
    const locales: Locales = {
      preferred: () => {
        throw new Error('locale service gone');
      },
      supportsDates: () => true,
    };
    const phone = freshPhone({ locales });
    expect(detect()).toEqual({ lang: 'en', locale: 'en-GB' });
    // The whole log is compared, so a second warning would fail the case.
    expect(phone.lines).toEqual([
      { level: 'warn', line: '[velu] device locales unreadable, using english error=locale service gone' },
    ]);
  });
});

describe('the catalogue at start', () => {
  it.each([
    [['de-AT'], 'de', 'de-AT', 'Sie'],
    [['fr-CA', 'en-GB'], 'fr', 'fr-CA', 'Vous'],
    [['es-ES'], 'en', 'en-GB', 'You'],
  ])('with %j is %s, formats with %s, and stays so', async (locales, lang, locale, you) => {
    await startWithLocales(locales);
    const texts = await import('.');
    expect([texts.lang, texts.locale, texts.t.common.you]).toEqual([lang, locale, you]);
    expect(texts.t).toBe(texts.tables[lang as 'en' | 'de' | 'fr']);
    // A later change of the device language waits for the next start.
    const { installPlatform } = await import('../../platform');
    const { nodePlatform } = await import('../../platform/node');
    installPlatform(nodePlatform(mkdtempSync(join(tmpdir(), 'velu-phone-')), { locales: nodeLocales(['en-GB']) }));
    // The module is already loaded, so this import gives the same instance with its choice from
    // the first load, even though the platform now prefers en-GB.
    const again = await import('.');
    expect([again.lang, again.t.common.you]).toEqual([lang, you]);
  });

  it('formats the German megabytes with the chosen German locale', async () => {
    await startWithLocales(['de-CH']);
    const { t } = await import('.');
    // Swiss German groups with an apostrophe and writes a decimal point.
    expect(t.storage.line(1234.5, 2048, 814)).toBe("1'234.5 von 2'048 MB · noch 814 MB");
  });
});
