import { openDb } from '../engine/db';
import { log } from '../engine/log';

let started: Promise<void> | null = null;

/** Opens the encrypted database once per process; later calls share the first attempt. */
export function startOnce(): Promise<void> {
  started ??= openDb().catch((error: unknown) => {
    log.error('database open failed', { error });
    throw error;
  });
  return started;
}
