import { describe, expect, it } from 'vitest';
import { laterTask } from './task';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('laterTask', () => {
  it('runs work in a later task, after the microtasks of the current one, each piece once and in order', async () => {
    const later = laterTask();
    const order: string[] = [];
    later(() => order.push('a'));
    later(() => order.push('b'));
    await Promise.resolve().then(() => order.push('microtask'));
    expect(order).toEqual(['microtask']);
    await nextTask();
    expect(order).toEqual(['microtask', 'a', 'b']);
    later(() => order.push('c'));
    await nextTask();
    expect(order).toEqual(['microtask', 'a', 'b', 'c']);
  });
});
