// Speed and memory of a backup of 1 GiB of media, written and restored through the phone's
// pickers against the real server, beside the raw cipher:  npx tsx bench/backup.ts [MiB of media] [MiB per file]
//
// Bundled as one ES module first, as the app's bundler does (see bench/crypto.ts for why), and run
// in its own Node process with the collector exposed, so that each phase starts from a clean heap.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

// Inside the repository, so that the external packages resolve from its node_modules.
const dir = mkdtempSync(join(import.meta.dirname, '.run-'));
const out = join(dir, 'backup.mjs');
try {
  await build({
    entryPoints: [join(import.meta.dirname, 'backup-measure.ts')],
    outfile: out,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
    packages: 'external',
  });
  // tsx is there only for the test server, which the measurement loads as it is.
  execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', out, join(import.meta.dirname, '..'), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
