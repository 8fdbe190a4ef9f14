/*
 * Covers the pure helpers of the database code: which file names pass, how numbers are bound, and
 * how queued steps are ordered.
 */
import { describe, expect, it } from 'vitest';
import { bindable, checkFileName, filePath, serialQueue } from './sqlHelpers';

describe('database file names', () => {
  it.each(['velu-sealed.db', 'velu.db', 'velu-sealed.tmp.db', 'velu-sealed.db-wal', 'velu.db-journal'])('%s is a file of the folder', (name) => {
    expect(filePath(checkFileName(name))).toBe(`/${name}`);
  });

  // The pattern allows 128 characters, so 129 is one too many. 'velu..db' fits the pattern and is
  // refused only by the separate check for two dots.
  it.each(['', '../velu.db', 'a/b.db', '/velu.db', '.velu.db', 'velu..db', 'velu.db?x', 'velu.db#x', 'velu db', 'x'.repeat(129)])(
    '%j is refused',
    (name) => expect(() => checkFileName(name)).toThrow('bad database file name'),
  );
});

describe('bound values', () => {
  // A number turns into a BigInt only if v | 0 changes it: -2147483648 survives that and stays a
  // number, 1767225600000 does not.
  it.each<[string, number | string | null, unknown]>([
    ['a small integer stays a number', 42, 42],
    ['a negative 32-bit integer stays a number', -2147483648, -2147483648],
    ['a time in ms becomes a 64-bit integer', 1767225600000, 1767225600000n],
    ['the largest safe integer becomes a 64-bit integer', Number.MAX_SAFE_INTEGER, BigInt(Number.MAX_SAFE_INTEGER)],
    ['a fraction stays a float', 0.5, 0.5],
    ['text stays text', '12', '12'],
    ['null stays null', null, null],
  ])('%s', (_, value, expected) => expect(bindable(value)).toBe(expected));

  it('refuses an integer beyond the safe range', () => {
    // 2 ** 60 is whole but above 2 ** 53 - 1, where a number may already have lost digits.
    expect(() => bindable(2 ** 60)).toThrow('integer out of range');
  });
});

describe('serialQueue', () => {
  it('runs steps one after another in the order given, and a failure stops only its own caller', async () => {
    const serial = serialQueue();
    const log: string[] = [];
    let running = 0;
    const step = (name: string, fail = false) =>
      serial(async () => {
        running++;
        // Would fail if a step started while another was still waiting on its timer.
        expect(running).toBe(1);
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, 5));
        log.push(`end ${name}`);
        running--;
        if (fail) throw new Error(name);
        return name;
      });
    // All three are queued at once; b rejects, yet c still runs after it.
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});
