import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const LEGAL_DOCS = ['privacy', 'imprint'] as const;
export const LEGAL_LANGS = ['en', 'de', 'fr'] as const;
export type LegalDoc = (typeof LEGAL_DOCS)[number];

/**
 * A legal text from the folder ("privacy.de.json"), in English when the language asked for is
 * not there; null when neither is. Read at each request, so that an operator's edit shows at once.
 */
export async function legalText(folder: string, doc: LegalDoc, lang: string): Promise<Record<string, unknown> | null> {
  const langs = (LEGAL_LANGS as readonly string[]).includes(lang) && lang !== 'en' ? [lang, 'en'] : ['en'];
  for (const l of langs) {
    let text: string;
    try {
      text = await readFile(join(folder, `${doc}.${l}.json`), 'utf8');
    } catch {
      continue;
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    throw new Error(`${doc}.${l}.json is not a JSON object`);
  }
  return null;
}
