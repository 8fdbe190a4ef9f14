// Cold start of the web app, from page load to the first drawn screen, for an empty phone and
// for one holding 100k stored messages, beside a plain SELECT of those rows through the same
// browser binding and the start-up's read of every table:  npx tsx bench/start.ts [messages] [runs]
import { launchBrowser, newPhone, startApp } from '../e2e/harness';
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
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

const app = await startApp('e2e');
const browser = await launchBrowser();
try {
  const empty = await newPhone(browser);
  await empty.page.goto(app.url);
  await coldStart(empty.page, 'Velu'); // the first load also fills the HTTP cache
  const emptyTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) emptyTimes.push(await coldStart(empty.page, 'Velu'));

  const full = await newPhone(browser);
  await full.page.goto(app.url);
  await full.page.waitForFunction(() => globalThis.__veluE2E !== undefined);
  await full.page.evaluate((n) => globalThis.__veluE2E!.seedChat(n), MESSAGES);
  const fullTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) fullTimes.push(await coldStart(full.page, 'Velu is locked'));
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

  console.log(`cold start to first drawn screen, median of ${RUNS}`);
  const row = (label: string, ms: number) => console.log(`  ${label.padEnd(40)} ${fmt(ms)}`);
  row('empty phone (welcome)', median(emptyTimes));
  row(`${rows} messages (lock screen)`, median(fullTimes));
  row('SELECT of the same rows, same binding', median(selects));
  row('start-up read of every table (loadAll)', median(loads));
  await empty.close();
  await full.close();
} finally {
  await browser.close();
  await app.close();
}
