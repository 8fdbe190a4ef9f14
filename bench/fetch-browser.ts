// The floor under a sealed post from Chromium: a bare fetch from a page and from a dedicated
// worker to a bare Node server on loopback, each leg on the machine's clock (the call to the
// server's handler, the handler to the answer in the page), beside the same from Node itself.
//   npx tsx bench/fetch-browser.ts [rounds] [--memory]
// --memory: a context whose storage lives in memory, as the browser tests use; else a profile on disk.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser, newPhone, newProfilePhone } from '../e2e/harness';

const args = process.argv.slice(2);
const N = Number(args.find((a) => /^\d+$/.test(a)) ?? 60);
const stamp = () => performance.timeOrigin + performance.now();
const arrivals: number[] = [];
const server = createServer((req, res) => {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', 'content-type, x-velu-access');
  res.setHeader('access-control-max-age', '86400');
  if (req.method === 'OPTIONS') {
    res.statusCode = 204;
    res.end();
    return;
  }
  arrivals.push(stamp());
  req.resume();
  req.on('end', () => res.end('{}'));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/sealed`;
const memory = args.includes('--memory');
const browser = memory ? await launchBrowser() : null;
const phone = browser ? await newPhone(browser, { trusted: true }) : await newProfilePhone({ trusted: true });
const med = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1];
// A page of an http origin, as the app's is (the server answers its load too).
await phone.page.goto(url.replace('/api/sealed', '/'));

// A post as the app makes a sealed one: JSON with the access header, no credentials, no referrer.
const init = {
  method: 'POST',
  body: JSON.stringify({ to: 'x'.repeat(20), body: 'y'.repeat(900), notify: true }),
  headers: { 'Content-Type': 'application/json', 'X-Velu-Access': 'k'.repeat(44) },
  credentials: 'omit',
  referrerPolicy: 'no-referrer',
} as const;

// Runs in the page or in a worker: posts one at a time, each after a pause, as one-at-a-time sends are.
const LOOP = `async function run(url, init, n) {
  const at = () => performance.timeOrigin + performance.now();
  const out = [];
  for (let i = 0; i < n; i++) {
    await new Promise((r) => setTimeout(r, 5));
    const t0 = at();
    const res = await fetch(url, init);
    await res.text();
    out.push([t0, at()]);
  }
  return out;
}`;

async function legs(where: 'page' | 'worker' | 'node'): Promise<string> {
  arrivals.length = 0;
  let times: [number, number][];
  if (where === 'node') {
    times = [];
    for (let i = 0; i < N; i++) {
      await new Promise((r) => setTimeout(r, 5));
      const t0 = stamp();
      await (await fetch(url, { method: 'POST', body: init.body, headers: init.headers })).text();
      times.push([t0, stamp()]);
    }
  } else {
    times = await phone.page.evaluate(
      ([src, url, init, n, where]) => {
        const worker = `${src}\nonmessage = async (e) => postMessage(await run(...e.data));`;
        if (where === 'worker') {
          const w = new Worker(URL.createObjectURL(new Blob([worker], { type: 'text/javascript' })));
          return new Promise<[number, number][]>((resolve) => {
            w.onmessage = (e) => {
              w.terminate();
              resolve(e.data);
            };
            w.postMessage([url, init, n]);
          });
        }
        return (0, eval)(`(${src})`)(url, init, n) as Promise<[number, number][]>;
      },
      [LOOP, url, init, N, where] as const,
    );
  }
  // The first few warm the connection and the permission cache.
  const skip = Math.min(5, N - 1);
  const off = arrivals.length - times.length;
  const up = times.slice(skip).map(([a], i) => arrivals[off + skip + i] - a);
  const down = times.slice(skip).map(([, b], i) => b - arrivals[off + skip + i]);
  const round = times.slice(skip).map(([a, b]) => b - a);
  return `${where.padEnd(6)} call -> server ${med(up).toFixed(2)}  server -> answer ${med(down).toFixed(2)}  round trip ${med(round).toFixed(2)} ms`;
}

try {
  console.log(`${N} posts each, medians, ${memory ? 'storage in memory' : 'a profile on disk'}:`);
  for (const where of ['node', 'page', 'worker', 'page', 'worker'] as const) console.log(await legs(where));
} finally {
  await phone.close();
  await browser?.close();
  server.close();
}
