import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePhoto, makeVideo } from '../app/test/media-fixtures';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/harness';
import { ROOT, launchBrowser, newPhone, startApp, type Phone, type WebApp } from './harness';
import { inviteOf, join as joinWith } from './joining';

const SHOTS = process.env.VELU_SHOTS ?? join(ROOT, 'e2e', '.screens');
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `chat-${name}.png`) });

let app: WebApp;
let browser: Browser;
let server: TestServer;
let ann: Phone;
let bob: Phone;

// Screens below the top one stay drawn but hidden: only what shows counts.
const shown = (page: Page, text: string, exact = false) => page.getByText(text, { exact }).filter({ visible: true });
const visible = (page: Page, text: string, exact = false) =>
  expect.poll(() => shown(page, text, exact).count(), { timeout: 20_000 }).toBeGreaterThan(0);
const gone = (page: Page, text: string, exact = false) => expect.poll(() => shown(page, text, exact).count(), { timeout: 20_000 }).toBe(0);
const bubble = (page: Page, text: string) => page.getByRole('button', { name: text, exact: false }).filter({ visible: true });

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).first().click();
  await expect.poll(() => page.getByLabel('Message', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

let files: string;

/** Taps a bubble at its corner, clear of any link in its text. */
const tapBubble = (page: Page, text: string) => bubble(page, text).last().click({ position: { x: 6, y: 6 } });

/** The label of the newest bubble whose label holds text. */
const labelOf = (page: Page, text: string) => bubble(page, text).last().getAttribute('aria-label');

async function pickFiles(page: Page, button: string, paths: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(paths);
}

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'velu-chat-e2e-'));
  // A fixed port, so that a restarted server is found where the phones know it.
  server = await startTestServer({ port: await freePort() });
  app = await startApp('e2e');
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  ann = await newPhone(browser);
  bob = await newPhone(browser);
  for (const p of [ann, bob]) {
    await p.context.grantPermissions(['microphone', 'camera', 'clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    await p.page.goto(app.url);
  }
});

afterAll(async () => {
  await ann?.close();
  await bob?.close();
  await browser?.close();
  await app?.close();
  await server?.close();
  rmSync(files, { recursive: true, force: true });
});

describe('a conversation between two phones', () => {
  it('the second phone joins with an invite of the first, and both list the chat', async () => {
    await joinWith(ann.page, server.invite!, 'ann_chat');
    await joinWith(bob.page, await inviteOf(ann.page, server.url), 'bob_chat');
    await visible(ann.page, 'Name bob_chat');
    await visible(bob.page, 'Name ann_chat');
  });

  it('a text with a link opens the link sheet, which opens it only on confirm', async () => {
    await visible(ann.page, 'Name bob_chat');
    await shot(ann.page, 'list');
    await openChat(ann.page, 'Name bob_chat');
    await shot(ann.page, 'empty');
    await send(ann.page, 'see http://127.0.0.1:9/page for the plan');
    await expect.poll(() => labelOf(ann.page, 'see http'), { timeout: 15_000 }).toMatch(/Sent$/);
    await openChat(bob.page, 'Name ann_chat');
    // Read while the other phone has the chat open: the check turns double.
    await expect.poll(() => labelOf(ann.page, 'see http'), { timeout: 15_000 }).toMatch(/Read$/);
    await visible(bob.page, 'http://127.0.0.1:9/page');
    await shot(bob.page, 'link');
    await bob.page.getByRole('link', { name: 'http://127.0.0.1:9/page' }).click();
    await visible(bob.page, 'Open this website in your browser?');
    await shot(bob.page, 'link-sheet');
    const asked: string[] = [];
    bob.context.on('request', (r) => {
      if (r.url().includes('127.0.0.1:9/page')) asked.push(r.url());
    });
    await bob.page.getByRole('button', { name: 'Cancel' }).click();
    await gone(bob.page, 'Open this website in your browser?');
    expect(asked).toEqual([]);
    await bob.page.getByRole('link', { name: 'http://127.0.0.1:9/page' }).click();
    await bob.page.getByRole('button', { name: 'Open', exact: true }).click();
    await expect.poll(() => asked, { timeout: 15_000 }).toEqual(['http://127.0.0.1:9/page']);
    for (const p of bob.context.pages().slice(1)) await p.close();
  });
});

describe('answering, reacting, editing and deleting', () => {
  it('a reply quotes the message it answers on both phones', async () => {
    await tapBubble(bob.page, 'see http');
    await shot(bob.page, 'actions');
    await bob.page.getByRole('button', { name: 'Reply', exact: true }).click();
    await visible(bob.page, 'Replying to Name');
    await shot(bob.page, 'replying');
    await send(bob.page, 'sounds good');
    await visible(ann.page, 'sounds good');
    // The quote inside the new bubble names the author of what it answers.
    await expect.poll(() => shown(ann.page, 'see http://127.0.0.1:9/page for the plan').count()).toBe(2);
  });

  it('a reaction shows under the bubble on the other phone, and the same one again takes it away', async () => {
    await tapBubble(ann.page, 'sounds good');
    await ann.page.getByRole('button', { name: 'React with heart' }).click();
    await expect.poll(() => bob.page.getByRole('img', { name: 'heart' }).filter({ visible: true }).count(), { timeout: 15_000 }).toBe(1);
    await shot(bob.page, 'reaction');
    await tapBubble(ann.page, 'sounds good');
    expect(await ann.page.getByRole('button', { name: 'React with heart' }).getAttribute('aria-selected')).toBe('true');
    await ann.page.getByRole('button', { name: 'React with heart' }).click();
    await expect.poll(() => bob.page.getByRole('img', { name: 'heart' }).filter({ visible: true }).count(), { timeout: 15_000 }).toBe(0);
  });

  it('an edit changes the text on both phones and marks it edited; delete for everyone leaves the deleted line', async () => {
    await send(ann.page, 'meet at nnoon');
    await visible(bob.page, 'meet at nnoon');
    await tapBubble(ann.page, 'meet at nnoon');
    await visible(ann.page, 'Edits are visible to everyone for 15 minutes after sending');
    await ann.page.getByRole('button', { name: 'Edit', exact: true }).click();
    await visible(ann.page, 'Editing message');
    expect(await ann.page.getByLabel('Message', { exact: true }).inputValue()).toBe('meet at nnoon');
    await send(ann.page, 'meet at noon');
    await visible(bob.page, 'meet at noon');
    await expect.poll(() => labelOf(bob.page, 'meet at noon')).toContain(', edited,');
    await shot(bob.page, 'edited');
    await tapBubble(ann.page, 'meet at noon');
    await ann.page.getByRole('button', { name: 'Delete for everyone' }).click();
    await visible(bob.page, 'This message was deleted');
    await gone(bob.page, 'meet at noon');
    // A deleted bubble opens no actions.
    await bubble(bob.page, 'This message was deleted').last().click({ force: true });
    expect(await bob.page.getByRole('button', { name: 'Reply', exact: true }).count()).toBe(0);
    await shot(bob.page, 'deleted');
  });

  it('copy puts the text on the clipboard', async () => {
    await tapBubble(bob.page, 'see http');
    await bob.page.getByRole('button', { name: 'Copy', exact: true }).click();
    await visible(bob.page, 'Copied · cleared from the clipboard in 1 minute');
    expect(await bob.page.evaluate(() => navigator.clipboard.readText())).toBe('see http://127.0.0.1:9/page for the plan');
  });
});

describe('the server away', () => {
  it('a message written while the server is stopped waits, and leaves once it is back', async () => {
    await server.server.close();
    await send(ann.page, 'written while away');
    await expect.poll(() => labelOf(ann.page, 'written while away')).toMatch(/Sending$/);
    await shot(ann.page, 'pending');
    await server.restart();
    await visible(bob.page, 'written while away');
    await expect.poll(() => labelOf(ann.page, 'written while away'), { timeout: 40_000 }).toMatch(/Read$/);
  });
});

describe('photos, voice and video', () => {
  it('two view-once photos open once each and are gone after', async () => {
    const a = fileURLToPath(await makePhoto(files, 'one.jpg', 800, 600));
    const b = fileURLToPath(await makePhoto(files, 'two.jpg', 600, 800));
    await ann.page.getByRole('button', { name: 'Attach', exact: true }).click();
    await pickFiles(ann.page, 'Gallery', [a, b]);
    await expect.poll(() => ann.page.getByRole('button', { name: 'Photo 2', exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
    await ann.page.getByRole('switch', { name: 'View once' }).click();
    await shot(ann.page, 'attach');
    await ann.page.getByRole('button', { name: 'Send 2 photos' }).click();
    await expect.poll(() => bob.page.getByRole('button', { name: 'Tap to view' }).filter({ visible: true }).count(), { timeout: 40_000 }).toBe(2);
    await shot(bob.page, 'view-once');
    for (let i = 0; i < 2; i++) {
      await bob.page.getByRole('button', { name: 'Tap to view' }).filter({ visible: true }).first().click();
      // The picture has really been drawn from its decrypted file.
      await expect
        .poll(() => bob.page.locator('img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).src.startsWith('blob:') && (i as HTMLImageElement).naturalWidth > 0)), { timeout: 20_000 })
        .toBe(true);
      if (i === 0) await shot(bob.page, 'view-once-open');
      await bob.page.getByRole('button', { name: 'Close', exact: true }).last().click();
    }
    await expect.poll(() => bob.page.getByRole('button', { name: 'Viewed' }).filter({ visible: true }).count()).toBe(2);
    expect(await bob.page.getByRole('button', { name: 'Viewed' }).filter({ visible: true }).first().isDisabled()).toBe(true);
    // The sender's own copies only say what they were.
    await expect.poll(() => ann.page.getByRole('button', { name: 'View once photo' }).filter({ visible: true }).count()).toBe(2);
  });

  it('a voice message recorded hands-free and one recorded by holding play at 1.5× on the other phone', async () => {
    const { page } = ann;
    await page.getByRole('button', { name: 'Record voice message' }).click();
    await visible(page, 'Recording, encrypted on send');
    await page.waitForTimeout(1500);
    await shot(page, 'recording');
    await page.getByRole('button', { name: 'Send voice message' }).click();
    await expect.poll(() => bob.page.getByRole('button', { name: 'Play voice message' }).filter({ visible: true }).count(), { timeout: 40_000 }).toBe(1);

    const mic = page.getByRole('button', { name: 'Record voice message' });
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await visible(page, 'Release to send');
    await page.waitForTimeout(1500);
    await shot(page, 'holding');
    await page.mouse.up();
    await expect.poll(() => bob.page.getByRole('button', { name: 'Play voice message' }).filter({ visible: true }).count(), { timeout: 40_000 }).toBe(2);

    const rate = bob.page.getByRole('button', { name: 'Playback speed 1×, tap to change' }).filter({ visible: true }).last();
    await rate.click();
    await expect.poll(() => bob.page.getByRole('button', { name: 'Playback speed 1.5×, tap to change' }).filter({ visible: true }).count()).toBe(1);
    await bob.page.getByRole('button', { name: 'Play voice message' }).filter({ visible: true }).last().click();
    await expect.poll(() => bob.page.getByRole('button', { name: 'Pause voice message' }).filter({ visible: true }).count(), { timeout: 15_000 }).toBe(1);
    await shot(bob.page, 'voice');
    await expect.poll(() => bob.page.getByRole('button', { name: 'Play voice message' }).filter({ visible: true }).count(), { timeout: 15_000 }).toBe(2);
  });

  it('a video picked in the gallery plays on the other phone', async () => {
    const clip = fileURLToPath(makeVideo(files, 'clip.mp4', 2, 320, 240));
    await ann.page.getByRole('button', { name: 'Attach', exact: true }).click();
    await pickFiles(ann.page, 'Video', [clip]);
    const tile = bob.page.getByRole('button', { name: /^Video, 0:0\d\. Tap to play$/ }).filter({ visible: true });
    await expect.poll(() => tile.count(), { timeout: 60_000 }).toBe(1);
    await shot(bob.page, 'video-tile');
    await tile.click();
    await expect
      .poll(() => bob.page.locator('video').evaluateAll((vs) => vs.some((v) => (v as HTMLVideoElement).currentTime > 0)), { timeout: 30_000 })
      .toBe(true);
    await shot(bob.page, 'video-playing');
    await bob.page.getByRole('button', { name: 'Close', exact: true }).last().click();
  });
});

describe('the chats list', () => {
  it('filters by folder and search, hides previews, and counts unread messages', async () => {
    await bob.page.getByRole('button', { name: 'Back', exact: true }).click();
    await visible(bob.page, 'Name ann_chat');
    await send(ann.page, 'one');
    await send(ann.page, 'two');
    const row = bob.page.getByRole('button', { name: /^Name ann_chat, / });
    // Previews are blurred by default: the row says so in place of the text.
    await expect.poll(() => row.getAttribute('aria-label'), { timeout: 20_000 }).toBe('Name ann_chat, 2 unread, Message hidden');
    await visible(bob.page, '2', true);
    await shot(bob.page, 'list-unread');
    await bob.page.getByRole('radio', { name: 'Work' }).click();
    await visible(bob.page, 'No chats in Work yet. Open a chat, tap its name and choose the folder.');
    await bob.page.getByLabel('Search chats').fill('zz');
    await visible(bob.page, 'No chats match “zz”');
    await bob.page.getByRole('radio', { name: 'All' }).click();
    await bob.page.getByLabel('Search chats').fill('@ann');
    await expect.poll(() => row.count()).toBe(1);
    await bob.page.getByLabel('Search chats').fill('');
    await row.click();
    await bob.page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => row.getAttribute('aria-label')).toBe('Name ann_chat, Message hidden');
  });
});
