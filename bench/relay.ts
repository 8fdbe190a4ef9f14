// The server's relay beside a bare `ws` relay, in one run: many signed-in sockets in pairs, driven
// from several client processes. The relays run bundled, as the server runs in production: see
// bench/relay-measure.ts for what is measured and the options.
//
//   npx tsx bench/relay.ts [--sockets 1000,5000,10000] [--messages 10] [--window 8] [--size 600]
//                          [--rate 1000] [--seconds 5] [--procs 5] [--ping-ms 5000] [--db-sync full|normal]
//                          [--prod-ping-ms 30000] [--relays bare,velu]
import { pathToFileURL } from 'node:url';
import { withBundle } from './bundled';

let failed = false;
await withBundle('relay-measure', true, async (file) => {
  const m = (await import(pathToFileURL(file).href)) as { run(benchDir: string): Promise<void> };
  await m.run(import.meta.dirname).catch((error) => {
    console.error(error);
    failed = true;
  });
});
process.exit(failed ? 1 : 0);
