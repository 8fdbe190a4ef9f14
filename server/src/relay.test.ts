/*
 * Checks that `msgFrame`, which joins its JSON from pieces, gives exactly the text
 * `JSON.stringify` would give for the whole frame, and that a changed sender row changes the
 * frame.
 */
import { describe, expect, it } from 'vitest';
import { msgFrame } from './relay';
import type { UserRow } from './store/types';

const ann: UserRow = Object.freeze({
  id: '0b6f3c1e-6b7a-4d2e-9a51-3f0c2d9e8a11',
  username: 'ann',
  displayName: 'Ann "the first" \u2028 Ünal',
  publicKey: 'a2V5',
  discoverable: true,
  accessHash: 'secret-hash',
  pushToken: 'push-token',
  usernameChangeAt: 5,
  createdAt: 1,
});

/**
 * Written out by hand rather than taken from `publicRecord`, so a field added there by mistake
 * makes the comparison fail.
 */
const record = (u: UserRow) => ({ id: u.id, username: u.username, displayName: u.displayName, key: u.publicKey });

describe('msg frame', () => {
  // Mixes characters JSON must escape (quotes, backslash, newline, NUL) with ones it leaves as
  // they are (U+2028, the emoji).
  const body = 'sealed "quotes" \\ back\nline \u2028 sep \u0000 nul 😀';
  it.each([
    ['sealed', null, null, { type: 'msg', seq: 7, body }],
    ['signed in', ann, ann.id, { type: 'msg', seq: 7, from: record(ann), body }],
    ['from an account gone since', null, ann.id, { type: 'msg', seq: 7, from: { id: ann.id, username: '', displayName: '', key: null }, body }],
  ] as const)('%s: the same text as the frame object stringified, nothing of the sender but its record', (_, from, sender, frame) => {
    const text = msgFrame(7, from, body, sender);
    expect(text).toBe(JSON.stringify(frame));
    expect(text).not.toContain('secret-hash');
    expect(text).not.toContain('push-token');
  });

  it("a sender's changed record shows in the next frame", () => {
    expect(JSON.parse(msgFrame(1, ann, 'x', ann.id)).from.displayName).toBe(ann.displayName);
    // The spread makes a new row object, which the record text cached for `ann` by the first frame
    // does not match.
    const renamed = Object.freeze({ ...ann, displayName: 'Ann B', publicKey: 'bmV3' });
    expect(JSON.parse(msgFrame(2, renamed, 'x', ann.id)).from).toEqual({ id: ann.id, username: 'ann', displayName: 'Ann B', key: 'bmV3' });
  });
});
