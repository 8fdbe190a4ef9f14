/*
 * Runs a list of writes in one immediate transaction and gives, in the same order, each write's
 * error message or null. A failed write lets the rest go on and commit, unless it is marked
 * orNone: then everything is rolled back and the whole result is null.
 */
import type { SqlValue, SqlWrite } from '../types';

interface Runner {
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function one(r: Runner, w: SqlWrite): Promise<string | null> {
  if (w.whole) await r.exec('SAVEPOINT whole');
  try {
    for (const s of w.stmts) await r.run(s.sql, s.params);
  } catch (e) {
    if (w.whole) {
      await r.exec('ROLLBACK TO whole').catch(() => undefined);
      // ROLLBACK TO undoes the statements but leaves the savepoint open; RELEASE takes it off the
      // stack.
      await r.exec('RELEASE whole').catch(() => undefined);
    }
    return messageOf(e);
  }
  if (w.whole) await r.exec('RELEASE whole');
  return null;
}

/** A whole transaction of writes, as the database worker runs it in one call. */
export async function runWrites(r: Runner, writes: readonly SqlWrite[]): Promise<(string | null)[] | null> {
  await r.exec('BEGIN IMMEDIATE');
  try {
    const errors: (string | null)[] = [];
    for (const w of writes) {
      const error = await one(r, w);
      if (error !== null && w.orNone) {
        await r.exec('ROLLBACK');
        return null;
      }
      errors.push(error);
    }
    await r.exec('COMMIT');
    return errors;
  } catch (e) {
    await r.exec('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
