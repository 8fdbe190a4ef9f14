// A test run keeps its temporary files, and those of the phones and servers it starts, in one
// folder that it removes: the machine's temporary folder is as it was before the run.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import { ROOT } from './harness';

const run = promisify(execFile);
let folder = '';

afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

it.each([
  // a phone of the app's test set-up, and more phones and a server in processes of their own
  ['app', 'src/domain/texts/lang.test.ts'],
  ['app', 'src/engine/keystore.test.ts'],
  ['server', 'src/main.test.ts'],
])('a run of the %s tests in %s leaves nothing in the temporary folder', async (project, file) => {
  folder = await mkdtemp(join(tmpdir(), 'velu-tmp-check-'));
  // The outer run's own settings stay out, so the inner run sets itself up as CI would.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'TMPDIR'));
  await run(join(ROOT, 'node_modules', '.bin', 'vitest'), ['run', '--project', project, file], {
    cwd: ROOT,
    env: { ...env, TMPDIR: folder },
    maxBuffer: 16 * 1024 * 1024,
  });
  expect(await readdir(folder)).toEqual([]);
});
