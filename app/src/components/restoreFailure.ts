import { ApiError } from '../engine/api';
import { BackupError } from '../domain/backup';
import type { Catalogue } from '../domain/texts';

/**
 * The line a failed restore shows. A server that fails on its side (5xx) or an answer that never
 * comes is a network failure: the file is fine and the same restore may work a minute later.
 */
export function restoreFailureText(error: unknown, t: Catalogue): string {
  if (error instanceof BackupError) {
    if (error.code === 'wrong_code') return t.backup.wrongCode;
    if (error.code === 'not_backup') return t.backup.notBackup;
    return t.backup.damaged;
  }
  if (error instanceof ApiError) {
    if (error.status === 401) return t.backup.invalid;
    if (error.status === 429) return t.backup.tooMany;
    if (error.status === 0 || error.status >= 500) return t.common.networkError;
    return t.backup.damaged;
  }
  return t.backup.damaged;
}
