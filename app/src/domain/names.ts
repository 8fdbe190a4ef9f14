// What a shown name may hold, wherever it comes from (the server, a peer's group body, an
// older database): no character that hides itself or turns the text around it, and no more
// than the body codec carries.
import { cut, NAME_MAX } from '../engine/body';

const LINE_BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
// Format and control characters go, but for the joiner inside an emoji sequence and the tags
// of a subdivision flag, which draw one picture and cannot reorder anything.
const HIDDEN =
  /(\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F})|(?<=[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])(\u200D)(?=\p{Extended_Pictographic})|[\p{Cc}\p{Cf}]/gu;

/** A name as this phone keeps and shows it. */
export function plainName(name: string): string {
  const shown = name.replace(LINE_BREAKS, ' ').replace(HIDDEN, (_all, flag?: string, joiner?: string) => flag ?? joiner ?? '');
  return cut(shown, NAME_MAX);
}

/** A name set into a sentence, kept apart from the direction of the text around it. */
export function isolate(name: string): string {
  return `\u2068${name}\u2069`;
}
