// Speed of the end-to-end primitives on this machine:  npx tsx bench/crypto.ts
//
// The measurements are bundled as one ES module first, as the app's bundler does. Run straight
// under tsx, the app's files are loaded as CommonJS and the crypto library with them, which
// turns its inner calls into property reads and makes hashing about ten times slower than in the app.
import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const dir = mkdtempSync(join(tmpdir(), 'velu-bench-'));
const out = join(dir, 'crypto.mjs');
try {
  await build({
    entryPoints: [join(import.meta.dirname, 'crypto-measure.ts')],
    outfile: out,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
  await import(pathToFileURL(out).href);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
