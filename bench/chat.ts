// A long chat in Chromium: opening a chat of 20 000 messages (press on its row to the first
// bubble drawn) against an empty one, and one new message arriving in the open chat (its socket
// frame to its bubble drawn) against the same in an empty chat:  npx tsx bench/chat.ts [messages] [runs]
import type { Page } from 'playwright-core';
import { startTestServer } from '../server/test/harness';
import type { VeluChatE2E } from '../app/test/e2eChatHook';
import { launchBrowser, newPhone, startApp } from '../e2e/harness';
import { inviteOf, join } from '../e2e/joining';

declare global {
  var __veluChat: VeluChatE2E | undefined;
  var __veluFrames: number[] | undefined;
}

const MESSAGES = Number(process.argv[2] ?? 20_000);
const RUNS = Number(process.argv[3] ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Time from a press on the chat's row to the frame that shows `text` (or the message field). */
async function openTime(page: Page, row: string, text: string | null): Promise<number> {
  const started = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: new RegExp(`^${row}`) }).first().click();
  const handle = await page.waitForFunction(
    ([t, t0]) => {
      const seen = t
        ? Array.from(document.querySelectorAll('[role="button"]')).some((e) => e.getAttribute('aria-label')?.includes(t as string) && (e as HTMLElement).offsetParent !== null)
        : Array.from(document.querySelectorAll('textarea')).some((e) => e.getAttribute('aria-label') === 'Message' && e.offsetParent !== null);
      return seen ? performance.now() - (t0 as number) : 0;
    },
    [text, started] as const,
    { polling: 'raf', timeout: 120_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await page.getByRole('heading', { name: 'Chats' }).waitFor();
  return ms;
}

/** Time from the socket frame that carries a new message to the frame that shows its bubble. */
async function arrivalTime(receiver: Page, sender: Page, text: string): Promise<number> {
  await receiver.evaluate(() => (globalThis.__veluFrames = []));
  const field = sender.getByLabel('Message', { exact: true });
  await field.fill(text);
  await sender.getByRole('button', { name: 'Send', exact: true }).click();
  const handle = await receiver.waitForFunction(
    (t) => {
      const drawn = Array.from(document.querySelectorAll('[role="button"]')).some((e) => e.getAttribute('aria-label')?.includes(t) && (e as HTMLElement).offsetParent !== null);
      const frames = globalThis.__veluFrames ?? [];
      return drawn && frames.length > 0 ? performance.now() - frames[0] : 0;
    },
    text,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

const server = await startTestServer();
const app = await startApp('e2e');
const browser = await launchBrowser();
try {
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  // The receiving phone notes when each message frame arrives, before the app sees it.
  // A string: the script runs in the page as written, without the helpers a compiler adds.
  await a.page.addInitScript(`
    const Native = WebSocket;
    globalThis.WebSocket = class extends Native {
      constructor(url, protocols) {
        super(url, protocols);
        this.addEventListener('message', (e) => {
          if (typeof e.data === 'string' && e.data.includes('"msg"')) (globalThis.__veluFrames ??= []).push(performance.now());
        });
      }
    };
  `);
  for (const p of [a, b]) await p.page.goto(app.url);
  await join(a.page, server.invite!, 'bench_a');
  await join(b.page, await inviteOf(a.page, server.url), 'bench_b');
  await a.page.getByRole('button', { name: /^Name bench_b/ }).waitFor({ timeout: 30_000 });
  await b.page.getByRole('button', { name: /^Name bench_a/ }).first().click();

  const emptyOpen: number[] = [];
  for (let i = 0; i < RUNS; i++) emptyOpen.push(await openTime(a.page, 'Name bench_b', null));
  await a.page.getByRole('button', { name: /^Name bench_b/ }).first().click();
  const emptyArrive: number[] = [];
  for (let i = 0; i < RUNS; i++) emptyArrive.push(await arrivalTime(a.page, b.page, `empty chat ${i}`));
  await a.page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();

  await a.page.evaluate((n) => globalThis.__veluChat!.fillChat(n), MESSAGES);
  const fullOpen: number[] = [];
  for (let i = 0; i < RUNS; i++) fullOpen.push(await openTime(a.page, 'Name bench_b', `empty chat ${RUNS - 1}`));
  await a.page.getByRole('button', { name: /^Name bench_b/ }).first().click();
  const fullArrive: number[] = [];
  for (let i = 0; i < RUNS; i++) fullArrive.push(await arrivalTime(a.page, b.page, `long chat ${i}`));

  const row = (label: string, ms: number) => console.log(`  ${label.padEnd(52)} ${ms.toFixed(0)} ms`);
  console.log(`chat in Chromium, median of ${RUNS}`);
  row('open an empty chat (press to composer drawn)', median(emptyOpen));
  row(`open a chat of ${MESSAGES} messages (press to newest bubble)`, median(fullOpen));
  console.log(`  ratio ${(median(fullOpen) / median(emptyOpen)).toFixed(2)}`);
  row('new message, empty chat (frame to bubble drawn)', median(emptyArrive));
  row(`new message, ${MESSAGES} messages (frame to bubble drawn)`, median(fullArrive));
  console.log(`  ratio ${(median(fullArrive) / median(emptyArrive)).toFixed(2)}`);
  await a.close();
  await b.close();
} finally {
  await browser.close();
  await app.close();
  await server.close();
}
