/*
 * Plays short sequences of show, drawnNow and close on a new viewer and checks whether the stored
 * photo was used up. A used-up photo is marked viewed and has lost its blob; otherwise both stay
 * as they were.
 */
import { describe, expect, it } from 'vitest';
import { thread } from '../../../test/records';
import type { Message } from '../../engine/records';
import { getState, resetState } from '../../engine/state';
import { OnceViewer } from './viewOnce';

const photo: Message = {
  id: 'p', threadId: 'ann', senderId: 'ann', kind: 'image', text: null, reply: null, blob: { id: 'b', mime: 'image/jpeg', k: 'k', n: 'n' },
  once: true, viewed: false, sys: null, reactions: {}, edited: false, deleted: false, status: 'sent', readBy: [], timer: 0, expiresAt: null, createdAt: 1,
};
const stored = () => getState().messages.ann[0];

describe('a view-once photo', () => {
  // In the last case the first close forgets the photo, so the late drawnNow finds nothing open
  // and the second close marks nothing.
  it.each<[string, (v: OnceViewer) => void, boolean]>([
    ['drawn, then closed: used up', (v) => (v.show(photo), v.drawnNow(), v.close()), true],
    ['closed before its picture showed (a lock, a file that would not show): still there', (v) => (v.show(photo), v.close()), false],
    ['a picture drawn after the close does not count', (v) => (v.show(photo), v.close(), v.drawnNow(), v.close()), false],
  ])('%s', (_n, steps, used) => {
    resetState({ threads: { ann: thread({ id: 'ann' }) }, messages: { ann: [photo] } });
    steps(new OnceViewer());
    expect(stored().viewed).toBe(used);
    expect(stored().blob === null).toBe(used);
  });
});
