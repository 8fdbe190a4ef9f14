import { clock } from '../../domain/format';
import { locale, t } from '../../domain/texts';
import type { Message } from '../../engine/records';
import type { IconName } from '../../ui';
import { color } from '../../ui/theme';

export function bubbleColors(mine: boolean): { bg: string; fg: string; meta: string } {
  return mine
    ? { bg: color.accent800, fg: color.accent100, meta: color.accent300 }
    : { bg: color.surface, fg: color.text, meta: color.neutral500 };
}

export const REACTION_ICONS: Readonly<Record<string, IconName>> = {
  heart: 'heart',
  thumbsUp: 'thumbsUp',
  smiley: 'smiley',
  fire: 'fire',
  handsClapping: 'handsClapping',
};

export const WAVE_HEIGHTS = [8, 14, 20, 12, 24, 18, 10, 22, 26, 16, 12, 20, 14, 8, 18, 24, 12, 16, 10, 20, 14, 8, 12, 6] as const;

export const VOICE_RATES = [1, 1.5, 2] as const;
export type VoiceRate = (typeof VOICE_RATES)[number];

/** The rate last chosen on any voice message; later ones start with it. Not kept across starts. */
let lastVoiceRate: VoiceRate = 1;
export const getLastVoiceRate = (): VoiceRate => lastVoiceRate;
export function nextRate(rate: VoiceRate): VoiceRate {
  const next = VOICE_RATES[(VOICE_RATES.indexOf(rate) + 1) % VOICE_RATES.length];
  lastVoiceRate = next;
  return next;
}

const rateFormat = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 });
export const rateLabel = (rate: number) => `${rateFormat.format(rate)}×`;

/** Where the waveform's bars start in the table: the same for a message on every drawing. */
export function waveOffset(id: string): number {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum = (sum + id.charCodeAt(i)) % WAVE_HEIGHTS.length;
  return sum;
}

export function waveHeights(id: string): number[] {
  const offset = waveOffset(id);
  return WAVE_HEIGHTS.map((_, i) => WAVE_HEIGHTS[(i + offset) % WAVE_HEIGHTS.length]);
}

export interface StatusMark {
  icon: IconName;
  spoken: string;
}

/** The delivery mark of an own message, null for others' and for deleted ones. */
export function statusMark(m: Message, mine: boolean, readReceipts: boolean): StatusMark | null {
  if (!mine || m.deleted) return null;
  if (m.status === 'pending') return { icon: 'clock', spoken: t.chat.sending };
  if (m.status === 'failed') return { icon: 'warning', spoken: t.chat.notDelivered };
  if (m.status === 'read' && readReceipts) return { icon: 'checks', spoken: t.chat.read };
  return { icon: 'check', spoken: t.chat.sent };
}

export const showsTimer = (m: Message) => m.timer > 0 && !m.deleted;

export function metaText(m: Message): string {
  return (m.edited && !m.deleted ? `${t.chat.edited} · ` : '') + clock(m.createdAt);
}

const FIGURE = '\u2007';
// A left-to-right mark: after a right-to-left text the run's digits would otherwise join that
// text's direction and be drawn at its left, leaving the meta line over the letters.
const LTR_MARK = '\u200e';

/** The almost invisible run ending each bubble text, so that the meta line never covers its last line. */
export function reservedRun(m: Message, status: StatusMark | null): string {
  return (
    LTR_MARK +
    FIGURE +
    metaText(m).replace(/ /g, '\u00a0') +
    (showsTimer(m) ? FIGURE.repeat(3) : '') +
    (status ? FIGURE.repeat(3) : '')
  );
}

export type BubbleContent = 'deleted' | 'voice' | 'viewOnce' | 'photo' | 'video' | 'text';

export function contentOf(m: Message): BubbleContent {
  if (m.deleted) return 'deleted';
  if (m.kind === 'voice' && m.blob) return 'voice';
  if (m.kind === 'image' && m.once) return 'viewOnce';
  if (m.kind === 'image' && m.blob) return 'photo';
  if (m.kind === 'video' && m.blob) return 'video';
  return 'text';
}

/** The text and state of a view-once row. */
export function viewOnceRow(m: Message, mine: boolean): { text: string; enabled: boolean } {
  if (mine) return { text: t.chat.viewOnce, enabled: false };
  const gone = m.viewed || !m.blob;
  return { text: gone ? t.chat.viewed : t.chat.tapToView, enabled: !gone };
}

/** A media tile's size: 220 wide, the height from the picture's ratio clamped to 0.5..2. */
export function tileSize(m: Message): { width: number; height: number } {
  const b = m.blob;
  const fallback = m.kind === 'video' ? 16 / 9 : 4 / 3;
  const raw = b?.w && b?.h ? b.w / b.h : fallback;
  const ratio = Math.min(2, Math.max(0.5, raw));
  return { width: 220, height: Math.round(220 / ratio) };
}

/** The reactions pill: up to three distinct names in order of first use, and the count above one. */
export function reactionBadge(m: Message): { names: string[]; count: number | null } | null {
  if (m.deleted) return null;
  const values = Object.values(m.reactions);
  if (values.length === 0) return null;
  const names = [...new Set(values)].slice(0, 3);
  return { names, count: values.length > 1 ? values.length : null };
}

/** A bubble that is one element for screen readers: its spoken label. */
export function bubbleLabel(m: Message, mine: boolean, author: string | null, readReceipts: boolean): string {
  const content = m.deleted
    ? t.chat.deleted
    : m.kind === 'voice'
      ? t.chat.voiceMessage
      : m.kind === 'video'
        ? t.chat.video
        : m.kind === 'image'
          ? m.once
            ? t.chat.viewOnce
            : t.chat.photo
          : (m.text ?? '');
  return [
    author ?? (mine ? t.common.you : ''),
    content,
    m.edited && !m.deleted ? t.chat.edited : '',
    clock(m.createdAt),
    statusMark(m, mine, readReceipts)?.spoken ?? '',
  ]
    .filter((p) => p !== '')
    .join(', ');
}

/** Whether a bubble is a single element for screen readers (its inner controls otherwise). */
export const isOneElement = (m: Message) => m.deleted || !['voice', 'image', 'video'].includes(m.kind);
