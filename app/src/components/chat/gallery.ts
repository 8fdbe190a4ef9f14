import type { Message } from '../../engine/records';

/** Uploaded photos and videos, without view-once photos or deleted ones, newest first. */
export function mediaItems(messages: readonly Message[]): Message[] {
  return messages
    .filter((m) => (m.kind === 'image' || m.kind === 'video') && !m.once && !m.deleted && !!m.blob && !m.blob.id.startsWith('local:'))
    .reverse();
}

/** Voice messages with their media, also those still being sent, newest first. */
export function voiceItems(messages: readonly Message[]): Message[] {
  return messages.filter((m) => m.kind === 'voice' && !!m.blob && !m.deleted).reverse();
}

/** Three columns with 3-point gaps, in a window capped at 560 points. */
export const cellSize = (windowWidth: number) => Math.floor((Math.min(windowWidth, 560) - 12) / 3);
