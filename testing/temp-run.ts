// Every temporary file of a test run, of the tests and of the processes they start (phones,
// servers, browsers), goes under one folder of the run, removed when the run ends: a test that
// fails or a process that is killed still leaves nothing behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'velu-run-'));
  process.env.TMPDIR = root;
  return () => rmSync(root, { recursive: true, force: true, maxRetries: 3 });
}
