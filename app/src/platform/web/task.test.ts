import { describe, expect, it } from 'vitest';
import { laterTask } from './task';

describe('laterTask', () => {
  it('runs work in a later task, after the microtasks of the current one, each piece once and in order', async () => {
    const later = laterTask();
    const order: string[] = [];
    // Waited for by the work itself: a message task and a timer have no order between them.
    const ran = (name: string) => new Promise<void>((resolve) => later(() => (order.push(name), resolve())));
    later(() => order.push('a'));
    const b = ran('b');
    await Promise.resolve().then(() => order.push('microtask'));
    expect(order).toEqual(['microtask']);
    await b;
    expect(order).toEqual(['microtask', 'a', 'b']);
    await ran('c');
    expect(order).toEqual(['microtask', 'a', 'b', 'c']);
  });
});
