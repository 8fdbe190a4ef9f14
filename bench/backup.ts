// Speed and memory of a backup of 1 GiB of media, written and restored through the phone's
// pickers against the real server, beside the raw cipher:  npx tsx bench/backup.ts [MiB of media] [MiB per file]
//
// Run in its own Node process with the collector exposed, so that each phase starts from a clean heap;
// BENCH_TRACE_GC=1 has it log each collection.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { withBundle } from './bundled';

await withBundle('backup-measure', true, (file) => {
  // tsx is there only for the test server, which the measurement loads as it is.
  execFileSync(process.execPath, ['--expose-gc', ...(process.env.BENCH_TRACE_GC ? ['--trace-gc'] : []), '--import', 'tsx', file, join(import.meta.dirname, '..'), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
});
