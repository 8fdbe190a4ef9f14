/*
 * Checks which rows actionsFor offers, and in which order, by comparing only their labels. Every
 * case overrides a few fields of the same own, just sent text message.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../engine/records';
import { actionsFor } from './actions';

/**
 * A fixed time passed in as the current one, so message ages are exact and the edges of the edit
 * window can be hit to the millisecond.
 */
const NOW = 10_000_000;
function msg(extra: Partial<Message> = {}): Message {
  return {
    id: 'm', threadId: 't', senderId: 'me', kind: 'text', text: 'hi', reply: null, blob: null, once: false, viewed: false, sys: null,
    reactions: {}, edited: false, deleted: false, status: 'sent', readBy: [], timer: 0, expiresAt: null, createdAt: NOW, ...extra,
  };
}

describe('message actions', () => {
  // At exactly 15 minutes Edit is already gone, since the window's end is excluded. The text with
  // four links gives three Open rows, the limit, so d.example has none. An empty own text loses
  // Copy but keeps Edit.
  it.each<[string, Partial<Message>, string[]]>([
    ['own text just sent', {}, ['Reply', 'Copy', 'Edit', 'Delete for everyone']],
    ['own text 14 minutes old', { createdAt: NOW - 14 * 60_000 }, ['Reply', 'Copy', 'Edit', 'Delete for everyone']],
    ['own text 15 minutes old', { createdAt: NOW - 15 * 60_000 }, ['Reply', 'Copy', 'Delete for everyone']],
    ['somebody else\'s text', { senderId: 'ann' }, ['Reply', 'Copy', 'Delete for me']],
    ['four links, one twice', { senderId: 'ann', text: 'a.example https://a.example/x www.b.example https://a.example/x c.example https://c.example http://d.example' },
      ['Reply', 'Copy', 'Open a.example', 'Open www.b.example', 'Open c.example', 'Delete for me']],
    ['a voice message', { kind: 'voice', text: null, blob: { id: 'b', mime: 'audio/webm' } }, ['Reply', 'Delete for everyone']],
    ['a photo with a caption-like text', { kind: 'image', text: 'https://a.example', blob: { id: 'b', mime: 'image/jpeg' } }, ['Reply', 'Delete for everyone']],
    ['an empty text', { text: '' }, ['Reply', 'Edit', 'Delete for everyone']],
  ])('%s', (_n, extra, labels) => {
    expect(actionsFor(msg(extra), 'me', NOW).map((a) => a.label)).toEqual(labels);
  });
});
