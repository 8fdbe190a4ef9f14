// Two phones in Chromium only (the browser part of bench/sync.ts), in rounds, and with --base DIR
// beside another e2e export (say main's), the two taken in turn in the same run so that both see
// the same machine. Each round is a new server and new browser profiles.
//   npx tsx bench/sync-chromium.ts [messages] [--rounds N] [--base DIR] [--build DIR] [--prof DIR]
// With VELU_BENCH_STEPS=1, each round also prints the legs of its one-at-a-time sends.
import { buildApp } from '../e2e/harness';
import { browserPhones } from './sync-browser';

const args = process.argv.slice(2);
const N = Number(args.find((a) => /^\d+$/.test(a)) ?? 300);
const ROUNDS = args.includes('--rounds') ? Number(args[args.indexOf('--rounds') + 1]) : 5;
const BASE = args.includes('--base') ? args[args.indexOf('--base') + 1] : null;
// --prof DIR: CPU profiles of both pages (traces with VELU_BENCH_TRACE), of the last round.
const PROF = args.includes('--prof') ? args[args.indexOf('--prof') + 1] : null;
const text = (i: number) => `m${i}:`.padEnd(100, 'x');

// --build DIR: another export in place of this build's (say one built without minifying, to profile).
const mine = args.includes('--build') ? args[args.indexOf('--build') + 1] : await buildApp('e2e');
const builds = BASE ? [{ name: 'base', dir: BASE }, { name: 'this build', dir: mine }] : [{ name: 'this build', dir: mine }];
type Row = { p50: number; p99: number; burst: number; receiving: number; drain: number; drainCpu: number; sendOnly: number; sendCpu: number };
const rows = builds.map(() => [] as Row[]);
const q = (v: number[], p: number) => [...v].sort((x, y) => x - y)[Math.min(v.length - 1, Math.floor(p * v.length))];
for (let r = 0; r < ROUNDS; r++) {
  // Alternate which goes first, so neither always meets the machine as the other left it.
  const order = r % 2 ? [...builds.keys()].reverse() : [...builds.keys()];
  for (const i of order) {
    process.env.VELU_BENCH_WEB = builds[i].dir;
    const f = await browserPhones(N, text, r === ROUNDS - 1 ? PROF : null);
    const row = { p50: q(f.lat, 0.5), p99: q(f.lat, 0.99), burst: f.burst.perSecond, receiving: q(f.receiving, 0.5), drain: f.drain, drainCpu: f.drainCpu, sendOnly: f.sendOnly, sendCpu: f.sendCpu };
    rows[i].push(row);
    console.log(`round ${r + 1} ${builds[i].name.padEnd(10)} p50 ${row.p50.toFixed(2)} ms  p99 ${row.p99.toFixed(2)} ms  burst ${Math.round(row.burst)} msg/s`);
    console.log(`  receiving part ${row.receiving.toFixed(2)} ms; on its own: receiving ${Math.round(row.drain)} msg/s (${row.drainCpu.toFixed(2)} ms CPU a message), sending ${Math.round(row.sendOnly)} msg/s (${row.sendCpu.toFixed(2)} ms)`);
    if (f.steps) console.log(f.steps);
  }
}
const spread = (v: number[], d = 2) => `${q(v, 0.5).toFixed(d)} (${Math.min(...v).toFixed(d)}-${Math.max(...v).toFixed(d)})`;
console.log(`\n${N} messages per round, ${ROUNDS} rounds: median of the rounds (lowest-highest)`);
for (const [i, b] of builds.entries()) {
  const v = rows[i];
  console.log(`${b.name.padEnd(10)} p50 ${spread(v.map((x) => x.p50))} ms  p99 ${spread(v.map((x) => x.p99))} ms  burst ${spread(v.map((x) => x.burst), 0)} msg/s`);
  console.log(`           receiving part ${spread(v.map((x) => x.receiving))} ms; on its own: receiving ${spread(v.map((x) => x.drain), 0)} msg/s, ${spread(v.map((x) => x.drainCpu))} ms CPU; sending ${spread(v.map((x) => x.sendOnly), 0)} msg/s, ${spread(v.map((x) => x.sendCpu))} ms CPU`);
}
if (BASE) {
  const ratio = rows[1].map((x, r) => x.p50 / rows[0][r].p50);
  console.log(`p50 this build / base, per round: ${ratio.map((x) => x.toFixed(2)).join(' ')}`);
}
