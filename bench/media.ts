// Speed of media sealing on this machine, end to end through the phone's files:  npx tsx bench/media.ts
//
// Bundled as one ES module first, as the app's bundler does (see bench/crypto.ts for why).
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

// Inside the repository, so that the external packages resolve from its node_modules.
const dir = mkdtempSync(join(import.meta.dirname, '.run-'));
const out = join(dir, 'media.mjs');
try {
  await build({
    entryPoints: [join(import.meta.dirname, 'media-measure.ts')],
    outfile: out,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
    // Packages load as Node's own ES modules; only the app's files are bundled.
    packages: 'external',
  });
  await import(pathToFileURL(out).href);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
