import { formatCode } from '../../domain/backup';
import { locale } from '../../domain/texts';

const lastFormat = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** The time of the last backup as the intro shows it. */
export const lastBackupText = (at: number): string => lastFormat.format(at);

/** The code card's two lines, groups 1 to 3 and 4 to 6. */
export function codeLines(code: string): [string, string] {
  const groups = formatCode(code).split('-');
  return [groups.slice(0, 3).join(' - '), groups.slice(3).join(' - ')];
}

/** The code as a screen reader spells it: every symbol on its own. */
export const spokenCode = (code: string): string => code.split('').join(' ');
