/*
 * Pins down which send frames the validator built by `frameChecks` accepts, mostly at the edges of
 * its limits. Each row changes a valid frame in one respect and states the verdict.
 */
import { describe, expect, it } from 'vitest';
import { frameChecks } from './frames';

/**
 * Bodies may have ten code points here: `wide.repeat(5)` is exactly ten, though its length is 20,
 * and one more 'y' makes eleven.
 */
const checks = frameChecks(10);
const ok = { type: 'send', id: 'm-1_A', to: 'b'.repeat(64), body: 'x' };
// Four UTF-16 units each, two code points: the limits count code points.
const wide = '😀😀';

describe('send frames', () => {
  // A recipient is checked for type and length only, so 64 emoji pass; the connection tests the
  // id's form afterwards and answers `no_such_user`.
  it.each([
    ['a plain frame', ok, true],
    ['notify true', { ...ok, notify: true }, true],
    ['notify null', { ...ok, notify: null }, true],
    ['a member the server does not know', { ...ok, extra: [1] }, true],
    ['a body of the most code points, longer in UTF-16', { ...ok, body: wide.repeat(5) }, true],
    ['a body of the most plain characters', { ...ok, body: 'y'.repeat(10) }, true],
    ['a recipient of 64 code points, longer in UTF-16', { ...ok, to: '😀'.repeat(64) }, true],
    ['a body over the limit', { ...ok, body: 'y'.repeat(11) }, false],
    ['a body over the limit in code points', { ...ok, body: wide.repeat(5) + 'y' }, false],
    ['an empty body', { ...ok, body: '' }, false],
    ['no body', { type: 'send', id: 'm', to: 'b' }, false],
    ['a body that is not a text', { ...ok, body: 5 }, false],
    ['a recipient over 64', { ...ok, to: 'b'.repeat(65) }, false],
    ['a recipient that is no text', { ...ok, to: 7 }, false],
    ['an id with a dot', { ...ok, id: 'm.1' }, false],
    ['an id over 64', { ...ok, id: 'm'.repeat(65) }, false],
    ['an empty id', { ...ok, id: '' }, false],
    ['notify that is a text', { ...ok, notify: 'yes' }, false],
    ['another type', { ...ok, type: 'ack' }, false],
    ['an array', [ok], false],
    ['null', null, false],
  ])('%s', (_name, frame, expected) => expect(checks.send(frame)).toBe(expected));
});
