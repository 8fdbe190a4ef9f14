import type { SqlValue } from '../types';

// Names of the database folder are plain file names; anything else could reach
// another key of the storage.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function checkFileName(name: string): string {
  if (!FILE_NAME.test(name) || name.includes('..')) throw new Error(`bad database file name: ${JSON.stringify(name)}`);
  return name;
}

/** The path under which the storage keeps a file of the database folder (as SQLite names it). */
export function filePath(name: string): string {
  return `/${name}`;
}

/**
 * A value as the module binds it. Whole numbers outside 32 bits would otherwise be
 * bound as floating point, so they go as 64-bit integers.
 */
export function bindable(v: SqlValue): SqlValue | bigint {
  if (typeof v === 'number' && Number.isInteger(v) && (v | 0) !== v) {
    if (!Number.isSafeInteger(v)) throw new Error('integer out of range');
    return BigInt(v);
  }
  return v;
}

/** Runs the given steps one after another; a failing step fails only its own caller. */
export function serialQueue(): <T>(step: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (step) => {
    const next = tail.then(step, step);
    tail = next.catch(() => undefined);
    return next;
  };
}
