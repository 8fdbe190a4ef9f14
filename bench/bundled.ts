// Measurements run bundled as one ES module, as the app's bundler does. Run straight under tsx,
// the app's files load as CommonJS and the crypto library with them, which turns its inner calls
// into property reads and makes hashing about ten times slower than in the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

/**
 * Bundles bench/<name>.ts and hands the bundle's path to run. With externalPackages, packages
 * load as Node's own ES modules and only the app's files are bundled.
 */
export async function withBundle(name: string, externalPackages: boolean, run: (file: string) => Promise<unknown> | unknown): Promise<void> {
  // Inside the repository, so that external packages resolve from its node_modules.
  const dir = mkdtempSync(join(import.meta.dirname, '.run-'));
  const out = join(dir, `${name}.mjs`);
  try {
    await build({
      entryPoints: [join(import.meta.dirname, `${name}.ts`)],
      outfile: out,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      logLevel: 'warning',
      ...(externalPackages ? { packages: 'external' as const } : {}),
    });
    await run(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
