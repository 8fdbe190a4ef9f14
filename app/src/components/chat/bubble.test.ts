/*
 * Checks the pure helpers behind a message bubble: delivery mark, reserved run, tile size,
 * reactions, waveform, voice rate, view-once row and spoken label. The cases start from one own,
 * sent text message and override single fields. Only the voice rate has state that outlives a
 * call, which makes its test depend on order.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../engine/records';
import { bubbleLabel, getLastVoiceRate, nextRate, rateLabel, reactionBadge, reservedRun, statusMark, tileSize, viewOnceRow, waveHeights, waveOffset } from './bubble';

/**
 * The time is built from local date parts, nine hours and five minutes, which the expectations
 * below read back as 09:05.
 */
function msg(extra: Partial<Message> = {}): Message {
  return {
    id: 'm', threadId: 't', senderId: 'me', kind: 'text', text: 'hi', reply: null, blob: null, once: false, viewed: false, sys: null,
    reactions: {}, edited: false, deleted: false, status: 'sent', readBy: [], timer: 0, expiresAt: null,
    createdAt: new Date(2024, 4, 3, 9, 5).getTime(), ...extra,
  };
}
const blob = (extra = {}) => ({ id: 'b', mime: 'image/jpeg', ...extra });

describe('bubble', () => {
  // The columns after the overrides are whether the message is one's own, whether read receipts
  // are on, and the spoken text. With receipts off a read message must look the same as a sent
  // one.
  it.each<[string, Partial<Message>, boolean, boolean, string | null]>([
    ['pending', { status: 'pending' }, true, true, 'Sending'],
    ['failed', { status: 'failed' }, true, true, 'Not delivered'],
    ['read with receipts on', { status: 'read' }, true, true, 'Read'],
    ['read with receipts off', { status: 'read' }, true, false, 'Sent'],
    ['sent', {}, true, true, 'Sent'],
    ['somebody else\'s', { status: 'read' }, false, true, null],
    ['deleted', { deleted: true }, true, true, null],
  ])('status mark: %s', (_n, extra, mine, receipts, spoken) => {
    expect(statusMark(msg(extra), mine, receipts)?.spoken ?? null).toBe(spoken);
  });

  it('two checks only for read with receipts on', () => {
    expect(statusMark(msg({ status: 'read' }), true, true)?.icon).toBe('checks');
    expect(statusMark(msg({ status: 'read' }), true, false)?.icon).toBe('check');
  });

  // The run must be as wide as the meta line it keeps room for. A status mark and a timer take
  // three figure spaces each, so both together give six, and the spaces in the text become
  // non-breaking so that it cannot wrap. Deletion takes away the edited word, the timer and the
  // mark.
  it.each<[string, Partial<Message>, string]>([
    ['own and sent: room for the check', {}, '\u200e\u2007' + '09:05' + '\u2007'.repeat(3)],
    ['somebody else\'s: no status', { senderId: 'ann' }, '\u200e\u2007' + '09:05'],
    ['edited, timer and status', { edited: true, timer: 30 }, '\u200e\u2007edited\u00a0·\u00a009:05' + '\u2007'.repeat(6)],
    ['edited then deleted: no marks', { edited: true, timer: 30, deleted: true }, '\u200e\u2007' + '09:05'],
  ])('reserved run: %s', (_n, extra, run) => {
    const m = msg(extra);
    expect(reservedRun(m, statusMark(m, m.senderId === 'me', true))).toBe(run);
  });

  // The ratio is clamped to 0.5..2 before the height is taken from it: 4000 by 1000 is 4, cut to
  // 2, and 220 / 2 is 110. Without a usable size a photo counts as 4:3 (165) and a video as 16:9
  // (123.75, rounded to 124). Zero sizes take the same fallback, which avoids a division by zero.
  it.each<[Partial<Message>, { width: number; height: number }]>([
    [{ kind: 'image', blob: blob({ w: 4000, h: 1000 }) }, { width: 220, height: 110 }],
    [{ kind: 'image', blob: blob({ w: 1000, h: 4000 }) }, { width: 220, height: 440 }],
    [{ kind: 'image', blob: blob() }, { width: 220, height: 165 }],
    [{ kind: 'video', blob: blob({ mime: 'video/mp4' }) }, { width: 220, height: 124 }],
    [{ kind: 'image', blob: blob({ w: 0, h: 0 }) }, { width: 220, height: 165 }],
  ])('tile of %j', (extra, size) => expect(tileSize(msg(extra))).toEqual(size));

  // The count is the number of reactions, not of distinct names: four different ones show three
  // names and the count 4. A single reaction has no count.
  it.each<[Record<string, string>, boolean, { names: string[]; count: number | null } | null]>([
    [{}, false, null],
    [{ a: 'heart' }, false, { names: ['heart'], count: null }],
    [{ a: 'fire', b: 'fire' }, false, { names: ['fire'], count: 2 }],
    [{ a: 'fire', b: 'heart', c: 'smiley', d: 'thumbsUp' }, false, { names: ['fire', 'heart', 'smiley'], count: 4 }],
    [{ a: 'fire' }, true, null],
  ])('reactions %j, deleted %s', (reactions, deleted, badge) => expect(reactionBadge(msg({ reactions, deleted }))).toEqual(badge));

  it('the waveform of the id "ab" starts three bars in', () => {
    // The codes of "a" and "b" are 97 and 98, together 195, and 195 modulo the 24 bars is 3.
    expect(waveOffset('ab')).toBe(3);
    const h = waveHeights('ab');
    // Bar 0 is table entry 3, which is 12. Bar 23 wraps round to entry (23 + 3) % 24 = 2, which is
    // 20.
    expect([h[0], h[23]]).toEqual([12, 20]);
    // Long ids stay within the table.
    expect(waveOffset('x'.repeat(10_000))).toBeLessThan(24);
  });

  it('rates go 1, 1.5, 2 and back, and the last choice is what new notes start with', () => {
    // Holds only while nothing earlier in this file has called nextRate, because the last rate is
    // a module variable shared by these tests.
    expect(getLastVoiceRate()).toBe(1);
    expect(nextRate(1)).toBe(1.5);
    expect(getLastVoiceRate()).toBe(1.5);
    expect(nextRate(2)).toBe(1);
    expect([1, 1.5, 2].map(rateLabel)).toEqual(['1×', '1.5×', '2×']);
  });

  // Being one's own is decided first, so the sender can never open the photo. For the receiver a
  // missing blob means the same as viewed.
  it.each<[Partial<Message>, boolean, { text: string; enabled: boolean }]>([
    [{ once: true, kind: 'image', blob: blob() }, true, { text: 'View once photo', enabled: false }],
    [{ once: true, kind: 'image', blob: blob() }, false, { text: 'Tap to view', enabled: true }],
    [{ once: true, kind: 'image', blob: blob(), viewed: true }, false, { text: 'Viewed', enabled: false }],
    [{ once: true, kind: 'image', blob: null }, false, { text: 'Viewed', enabled: false }],
  ])('view once %j, mine %s', (extra, mine, row) => expect(viewOnceRow(msg(extra), mine)).toEqual(row));

  // Empty parts are dropped before joining, so a null text or an unnamed author leaves no stray
  // comma. With no author given, an own message begins with "You". A deleted one loses both its
  // content and the edited word.
  it.each<[Partial<Message>, boolean, string | null, string]>([
    [{ edited: true, status: 'read' }, true, null, 'You, hi, edited, 09:05, Read'],
    [{ deleted: true, edited: true }, false, 'Ann', 'Ann, This message was deleted, 09:05'],
    [{ kind: 'image', once: true, text: null }, false, null, 'View once photo, 09:05'],
    [{ text: null }, false, null, '09:05'],
  ])('spoken label of %j', (extra, mine, author, label) => expect(bubbleLabel(msg(extra), mine, author, true)).toBe(label));
});
