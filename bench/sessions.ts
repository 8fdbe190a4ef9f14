// What saving a peer's sessions costs with no skipped message keys stored and with thousands,
// sending and opening, beside the whole sealed record written again as a baseline in the same
// run:  npx tsx bench/sessions.ts [runs]
import { execFileSync } from 'node:child_process';
import { withBundle } from './bundled';

await withBundle('sessions-measure', true, (file) => {
  execFileSync(process.execPath, [file, ...process.argv.slice(2)], { stdio: 'inherit' });
});
