// Each test file gets a temporary folder of its own inside the run's, removed once the file's
// own clean-up has run: phone folders and databases do not pile up while the run goes on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const folder = mkdtempSync(join(tmpdir(), 'file-'));
process.env.TMPDIR = folder;

// Registered before any hook of the file, so with hooks run as a stack it runs after all of them.
// A process of the file still writing there can make this fail: the run's own removal then takes it.
afterAll(() => {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // left to the end of the run
  }
});
