// Builds the database worker of the web app into a web export's folder, beside the app's bundle:
//   node scripts/build-sql-worker.mjs <export folder>
// Metro bundles the page; the worker is a bundle of its own, served at /sql-worker.js.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const out = process.argv[2];
if (!out) throw new Error('usage: build-sql-worker.mjs <export folder>');

async function buildSqlWorker(dir) {
  await build({
    entryPoints: [fileURLToPath(new URL('../app/src/platform/web/sqlWorker.ts', import.meta.url))],
    outfile: `${dir}/sql-worker.js`,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

await buildSqlWorker(out);
