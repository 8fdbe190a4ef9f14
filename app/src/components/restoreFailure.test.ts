/*
 * Checks which catalogue line a failed restore shows. The rows build real BackupError and ApiError
 * objects, because restoreFailureText picks its branch with instanceof before it looks at a code
 * or a status.
 */
import { describe, expect, it } from 'vitest';
import { BackupError } from '../domain/backup';
import { en } from '../domain/texts/en';
import { ApiError } from '../engine/api';
import { restoreFailureText } from './restoreFailure';

describe('restore failures', () => {
  // For an ApiError the status decides and the code is ignored: 500 and 502 give the network text,
  // while 400 matches no case and ends at the damaged text, as a plain Error does.
  it.each([
    ['a wrong code', new BackupError('wrong_code'), en.backup.wrongCode],
    ['no backup file', new BackupError('not_backup'), en.backup.notBackup],
    ['a damaged file', new BackupError('damaged'), en.backup.damaged],
    ['a replaced backup', new ApiError(401, 'unauthorized'), en.backup.invalid],
    ['too many tries', new ApiError(429, 'rate_limited'), en.backup.tooMany],
    ['no connection', new ApiError(0, 'network'), en.common.networkError],
    ['an answer that is not the server\'s', new ApiError(0, 'bad_response'), en.common.networkError],
    ['a server failing on its side', new ApiError(500, 'unknown'), en.common.networkError],
    ['a gateway without its server', new ApiError(502, 'unknown'), en.common.networkError],
    ['a refused request', new ApiError(400, 'bad_request'), en.backup.damaged],
    ['anything else', new Error('identity unreadable'), en.backup.damaged],
  ])('%s', (_name, error, text) => expect(restoreFailureText(error, en)).toBe(text));
});
