/*
 * Checks which messages of a chat the media gallery picks as photos and videos and which as voice
 * messages, in what order, and how wide its cells are for a window width.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../engine/records';
import { cellSize, mediaItems, voiceItems } from './gallery';

/**
 * The creation time is the same for all messages, so the expected order can only come from their
 * place in the list.
 */
function msg(id: string, extra: Partial<Message>): Message {
  return {
    id, threadId: 't', senderId: 'ann', kind: 'image', text: null, reply: null, blob: { id: 'b1', mime: 'image/jpeg' }, once: false, viewed: false,
    sys: null, reactions: {}, edited: false, deleted: false, status: 'sent', readBy: [], timer: 0, expiresAt: null, createdAt: 1, ...extra,
  };
}

describe('media gallery', () => {
  // Listed oldest first. A blob id starting with "local:" marks a file still being sent, which
  // keeps a photo out but not a voice message.
  const list = [
    msg('photo', {}),
    msg('once', { once: true }),
    msg('uploading', { blob: { id: 'local:file:///x.jpg', mime: 'image/jpeg' } }),
    msg('deleted', { deleted: true }),
    msg('video', { kind: 'video', blob: { id: 'b2', mime: 'video/mp4' } }),
    msg('text', { kind: 'text', text: 'hi', blob: null }),
    msg('voice', { kind: 'voice', blob: { id: 'b3', mime: 'audio/webm' } }),
    msg('voice-sending', { kind: 'voice', blob: { id: 'local:file:///v.webm', mime: 'audio/webm' } }),
    msg('voice-gone', { kind: 'voice', deleted: true }),
    msg('viewed-once', { once: true, viewed: true, blob: null }),
  ];

  it('lists uploaded photos and videos newest first, without view-once, uploading or deleted ones', () => {
    // The viewed view-once photo has also lost its blob, while the unviewed one still has it; both
    // must stay out.
    expect(mediaItems(list).map((m) => m.id)).toEqual(['video', 'photo']);
  });

  it('lists voice messages newest first, those still being sent too', () => {
    expect(voiceItems(list).map((m) => m.id)).toEqual(['voice-sending', 'voice']);
  });

  // Cells do not grow in proportion to the window: from 400 to 1000 wide that would give about
  // 322, not 182.
  it.each([
    [400, 129],
    [1000, 182],
    [390, 126],
  ])('a window %i wide has cells of %i', (w, size) => expect(cellSize(w)).toBe(size));
});
