// Cold start of the web app, from page load to the first drawn screen, for an empty phone and
// for one holding 100k stored messages, beside a plain SELECT of those rows through the same
// browser binding and the start-up's read of every table; then the same start-up in Node beside
// a plain SELECT through the Node binding:  npx tsx bench/start.ts [messages] [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPhone, newProfilePhone, serveApp, startApp } from '../e2e/harness';
import type { VeluE2E } from '../app/test/e2eHook';
import type { Page } from 'playwright-core';

declare global {
  var __veluE2E: VeluE2E | undefined;
}

const MESSAGES = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 5);

/** Reloads and gives the time from navigation start to the frame that shows `heading`. */
async function coldStart(page: Page, heading: string): Promise<number> {
  await page.reload();
  const handle = await page.waitForFunction(
    (h) => (Array.from(document.querySelectorAll('[role="heading"], h1, h2, h3')).some((e) => e.textContent === h) ? performance.now() : 0),
    heading,
    { polling: 'raf', timeout: 300_000 },
  );
  return (await handle.jsonValue()) as number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
const row = (label: string, xs: number[]) => console.log(`  ${label.padEnd(44)} ${median(xs).toFixed(0).padStart(6)} ms  (${spread(xs)})`);
const ratio = (label: string, a: number[], b: number[]) => console.log(`  ${label.padEnd(44)} ${(median(a) / median(b)).toFixed(2)}×`);

async function browserFigures(): Promise<void> {
  // VELU_BENCH_WEB: an e2e export made before (another version's, to compare in the same run).
  const app = process.env.VELU_BENCH_WEB ? await serveApp(process.env.VELU_BENCH_WEB) : await startApp('e2e');
  // Each phone has a profile on disk, as a person's browser does; VELU_BENCH_PROFILE=memory gives
  // contexts whose storage lives in memory, as the browser tests use.
  const browser = process.env.VELU_BENCH_PROFILE === 'memory' ? await launchBrowser() : null;
  const phone = () => (browser ? newPhone(browser) : newProfilePhone());
  try {
    const empty = await phone();
    await empty.page.goto(app.url);
    await coldStart(empty.page, 'Velu'); // the first load also fills the HTTP cache
    const emptyTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) emptyTimes.push(await coldStart(empty.page, 'Velu'));

    const full = await phone();
    await full.page.goto(app.url);
    await full.page.waitForFunction(() => globalThis.__veluE2E !== undefined);
    await full.page.evaluate((n) => globalThis.__veluE2E!.seedChat(n), MESSAGES);
    // The seed writes every row in one go, as a restore does: the first start finds all of it in the log.
    // Each start is left to finish its own writes before the next, as when a person types the passcode.
    const settle = async () => {
      const started = performance.now();
      await full.page.evaluate(() => globalThis.__veluE2E!.settled());
      return performance.now() - started;
    };
    const first = await coldStart(full.page, 'Velu is locked');
    const firstSettle = await settle();
    const fullTimes: number[] = [];
    const settles: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      fullTimes.push(await coldStart(full.page, 'Velu is locked'));
      settles.push(await settle());
    }
    const selects: number[] = [];
    const loads: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await full.page.evaluate(() => globalThis.__veluE2E!.selectMessages());
      selects.push(r.ms);
      rows = r.rows;
      loads.push(
        await full.page.evaluate(async () => {
          const started = performance.now();
          await globalThis.__veluE2E!.loadAll();
          return performance.now() - started;
        }),
      );
    }

    console.log(`Chromium: cold start to first drawn screen, median of ${RUNS} (min–max)`);
    row('empty phone (welcome)', emptyTimes);
    row(`${rows} messages, first start after the seed`, [first]);
    row('  its writes done, after the lock screen', [firstSettle]);
    row(`${rows} messages (lock screen)`, fullTimes);
    row('  its writes done, after the lock screen', settles);
    row('SELECT of the same rows, same binding', selects);
    row('start-up read of every table (loadAll)', loads);
    ratio('lock screen / SELECT', fullTimes, selects);
    ratio('loadAll / SELECT', loads, selects);
    await empty.close();
    await full.close();
  } finally {
    await browser?.close();
    await app.close();
  }
}

async function nodeFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velu-bench-start-'));
  try {
    // Imported once the platform is in place: some modules read it as they load.
    const { installPlatform } = await import('../app/src/platform');
    const { nodePlatform } = await import('../app/src/platform/node');
    // The phone never connects: its sockets stay closed.
    installPlatform(nodePlatform(dir, { sockets: { connect: () => ({ isOpen: () => false, send: () => undefined, close: () => undefined }) } }));
    const { flushWrites, openDb } = await import('../app/src/engine/db');
    const { currentConnection } = await import('../app/src/engine/db/queue');
    const { boot } = await import('../app/src/domain/boot');
    const { stopSync } = await import('../app/src/engine/sync');
    const { getState } = await import('../app/src/engine/state');
    const { seedLongChat } = await import('../app/test/longChat');

    await openDb();
    await seedLongChat(MESSAGES);

    const boots: number[] = [];
    const selects: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let started = performance.now();
      await boot();
      boots.push(performance.now() - started);
      stopSync();
      await flushWrites();
      if (getState().messages.peer?.length !== MESSAGES) throw new Error(`boot gave ${getState().messages.peer?.length} messages`);
      started = performance.now();
      const rows = await currentConnection()!.all('SELECT * FROM messages');
      selects.push(performance.now() - started);
      if (rows.length !== MESSAGES) throw new Error(`SELECT gave ${rows.length} rows`);
    }
    console.log(`Node: start-up in one process, median of ${RUNS} (min–max)`);
    row(`boot with ${MESSAGES} messages`, boots);
    row('SELECT of the same rows, same binding', selects);
    ratio('boot / SELECT', boots, selects);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await browserFigures();
await nodeFigures();
// The start-up leaves its expiry sweep running.
process.exit(0);
