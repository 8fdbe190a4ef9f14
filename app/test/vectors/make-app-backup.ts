// Makes app-backup.velubak with the app's own createBackup, from the phone of app-backup.ts,
// against a test server on loopback. It was run once, at the version before the cipher moved
// behind the platform seam; running it again makes the file with the app as it is now.
//
//   npx tsx app/test/vectors/make-app-backup.ts
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { register, startTestServer } from '../../../server/test/harness';
import { createBackup } from '../../src/domain/backup';
import { diskFolder } from '../../src/platform/node';
import { FIXTURE_CODE, FIXTURE_FILE, fixturePhone } from './app-backup';

const here = dirname(resolve(process.argv[1]));

async function main(): Promise<void> {
  const server = await startTestServer();
  const dirs = [mkdtempSync(join(tmpdir(), 'velu-fixture-phone-')), mkdtempSync(join(tmpdir(), 'velu-fixture-out-'))];
  try {
    const account = await register(server.url, server.invite!);
    await fixturePhone(dirs[0], { url: server.url, token: account.token });
    const made = await createBackup(diskFolder(dirs[1]), FIXTURE_CODE);
    copyFileSync(join(dirs[1], made.name), join(here, FIXTURE_FILE));
    const bytes = readFileSync(join(here, FIXTURE_FILE));
    console.log(`${FIXTURE_FILE}: ${bytes.length} bytes, sha256 ${createHash('sha256').update(bytes).digest('hex')}, missing ${made.missing}`);
  } finally {
    await server.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
