/*
 * Takes two browser phones, ann and bob, through one long conversation on a shared test server,
 * from joining to the media gallery. The tests build on each other and must run in order: each
 * starts from the screens, messages and counts the earlier ones left, and the gallery test counts
 * photos and videos sent several tests before. An action on one phone is checked on the other by
 * polling, since the change has to travel through the server. Screens below the top one stay in
 * the page, so most lookups count visible elements only. Screenshots are saved along the way, but
 * no test compares them.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePhoto, makeVideo } from '../app/test/media-fixtures';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/harness';
import { ROOT, launchBrowser, newPhone, startApp, type Phone, type WebApp } from './harness';
import { PASSCODE, digits, inviteOf, join as joinWith } from './joining';

/**
 * The folder is made while the module loads, so it exists before the first picture is written.
 */
const SHOTS = process.env.VELU_SHOTS ?? join(ROOT, 'e2e', '.screens');
mkdirSync(SHOTS, { recursive: true });
/** A picture of the screen once its fades have ended (looping animations, like spinners, aside). */
async function shot(page: Page, name: string): Promise<void> {
  // Waits at most three seconds and swallows the time-out: an animation that keeps running may
  // spoil the picture but does not fail the test.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 3_000 })
    .catch(() => undefined);
  await page.screenshot({ path: join(SHOTS, `chat-${name}.png`) });
}

let app: WebApp;
let browser: Browser;
let server: TestServer;
let ann: Phone;
let bob: Phone;

// Screens below the top one stay drawn but hidden: only what shows counts.
const shown = (page: Page, text: string, exact = false) => page.getByText(text, { exact }).filter({ visible: true });
/**
 * Matches part of a text unless `exact` is set. Short texts need `exact`: a bare "2" would also be
 * found inside times and other numbers.
 */
const visible = (page: Page, text: string, exact = false) =>
  expect.poll(() => shown(page, text, exact).count(), { timeout: 20_000 }).toBeGreaterThan(0);
/**
 * Passes at once when the text was not there to begin with, so it proves a disappearance only
 * after something has shown that the text was present.
 */
const gone = (page: Page, text: string, exact = false) => expect.poll(() => shown(page, text, exact).count(), { timeout: 20_000 }).toBe(0);
/**
 * Found by accessible name, which holds more than the message: it ends with the delivery state and
 * says when a text was edited.
 */
const bubble = (page: Page, text: string) => page.getByRole('button', { name: text, exact: false }).filter({ visible: true });

/** From wherever the phone stands: back to the chats list, then into the chat named. */
async function openChat(page: Page, name: string): Promise<void> {
  // A visible message field is taken as the sign that a chat is open.
  const field = page.getByLabel('Message', { exact: true }).filter({ visible: true });
  const back = page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });
  // Presses Back until no message field shows, at most five times. The inner poll swallows its
  // time-out so that a press without effect is followed by another.
  for (let i = 0; i < 5 && (await field.count()) > 0; i++) {
    await back.first().click();
    await expect.poll(() => field.count(), { timeout: 5_000 }).toBe(0).catch(() => undefined);
  }
  // Matches the start of the row's label, because an unread count or preview may follow the name.
  // The name is put into the pattern unescaped.
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).filter({ visible: true }).first().click();
  await expect.poll(() => page.getByLabel('Message', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
}

/**
 * `fill` replaces what the field holds, so the same helper also sends an edit, where the old text
 * is already there. It returns without waiting for delivery; callers check that themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * Listening on port 0 makes the system choose a free port. It resolves after the probe has closed,
 * so the test server can bind the same number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/**
 * A temporary folder for the photos and clips the tests make; afterAll removes it.
 */
let files: string;

// The conversation is drawn newest first: the first match is the newest bubble.
/** Taps the newest bubble holding text at its corner, clear of any link in its text. */
const tapBubble = (page: Page, text: string) => bubble(page, text).first().click({ position: { x: 6, y: 6 } });

/**
 * Whether the letters of the newest bubble holding text stand clear of its time line: the
 * boxes of every drawn piece of text, against the box of the time in the bubble's corner.
 */
const clearOfTime = (page: Page, text: string) =>
  bubble(page, text)
    .first()
    .evaluate((el) => {
      // The first hidden-from-readers element in the bubble is taken as the time line. Without one
      // the answer is false, so a bubble that lost its time fails the check instead of passing.
      const meta = el.querySelector('[aria-hidden="true"]');
      if (!meta) return false;
      const m = meta.getBoundingClientRect();
      // Walks the text nodes and not the elements: an element's box can span the full width of the
      // bubble and would overlap the time even where no letter does.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const boxes: DOMRect[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        // The time itself, and the invisible run that keeps its room, are not the message.
        if (meta.contains(n) || (n.textContent ?? '').includes('\u2007')) continue;
        // A range over the text gives a box for each drawn line, so a short last line is measured
        // at its real width.
        const r = document.createRange();
        r.selectNodeContents(n);
        boxes.push(...Array.from(r.getClientRects()));
      }
      // Two boxes overlap when each starts before the other ends, both across and down. The
      // comparisons are strict: a line ending at 200 beside a time starting at 200 counts as
      // clear.
      const overlaps = (b: DOMRect) => b.left < m.right && b.right > m.left && b.top < m.bottom && b.bottom > m.top;
      // Finding no text at all counts as a failure, since an empty list would otherwise pass as
      // clear.
      return boxes.length > 0 && !boxes.some(overlaps);
    });

/** The label of the newest bubble whose label holds text. */
const labelOf = (page: Page, text: string) => bubble(page, text).first().getAttribute('aria-label');

/**
 * The wait for the chooser starts before the click, because the event fires during it and a later
 * wait would miss it.
 */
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
    // Granted for the app's origin ahead of loading, so no prompt interrupts a recording. Reading
    // the clipboard is what lets the copy test look at the result.
    await p.context.grantPermissions(['microphone', 'camera', 'clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    await p.page.goto(app.url);
  }
});

// Optional chaining lets the clean-up run when beforeAll stopped partway. The server closes after
// the phones and the app that talk to it.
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
    // Ann joins with the server's own invite and has to be in before bob, whose invite is made on
    // her phone.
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
    // The address is on the local machine, so following it leaves the computer nowhere. The test
    // cares that the request is made, not that anything answers.
    await send(ann.page, 'see http://127.0.0.1:9/page for the plan');
    // The label ends with the delivery state. Bob has not opened the chat yet, so it must stop at
    // "Sent"; his opening it below turns it into "Read".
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
    // Listens on the whole context, not just the page, because the link may open in another tab.
    // It is in place before Cancel, so a request made despite cancelling would be recorded.
    bob.context.on('request', (r) => {
      if (r.url().includes('127.0.0.1:9/page')) asked.push(r.url());
    });
    await bob.page.getByRole('button', { name: 'Cancel' }).click();
    await gone(bob.page, 'Open this website in your browser?');
    expect(asked).toEqual([]);
    await bob.page.getByRole('link', { name: 'http://127.0.0.1:9/page' }).click();
    await bob.page.getByRole('button', { name: 'Open', exact: true }).click();
    // Compares the whole list, so a second request for the same page would fail as well.
    await expect.poll(() => asked, { timeout: 15_000 }).toEqual(['http://127.0.0.1:9/page']);
    // The first page is the app itself; tabs opened by the link are closed so they don't linger
    // into later tests.
    for (const p of bob.context.pages().slice(1)) await p.close();
  });
});

describe('answering, reacting, editing and deleting', () => {
  it('a reply quotes the message it answers on both phones', async () => {
    // Bob still has the chat open from the previous test, and this message is the one the reply
    // must quote.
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
    // The sheet marks the reaction ann has already given. Choosing the marked one withdraws it,
    // which is why the count on bob's phone falls from one to zero.
    expect(await ann.page.getByRole('button', { name: 'React with heart' }).getAttribute('aria-selected')).toBe('true');
    await ann.page.getByRole('button', { name: 'React with heart' }).click();
    await expect.poll(() => bob.page.getByRole('img', { name: 'heart' }).filter({ visible: true }).count(), { timeout: 15_000 }).toBe(0);
  });

  it('an edit changes the text on both phones and marks it edited; delete for everyone leaves the deleted line', async () => {
    // The double "n" matters: "meet at noon" is not contained in "meet at nnoon", so finding the
    // corrected text later cannot be satisfied by the old bubble.
    await send(ann.page, 'meet at nnoon');
    await visible(bob.page, 'meet at nnoon');
    await tapBubble(ann.page, 'meet at nnoon');
    await visible(ann.page, 'Edits are visible to everyone for 15 minutes after sending');
    await ann.page.getByRole('button', { name: 'Edit', exact: true }).click();
    await visible(ann.page, 'Editing message');
    // Starting an edit must load the old text into the field, so the user changes it and does not
    // retype it.
    expect(await ann.page.getByLabel('Message', { exact: true }).inputValue()).toBe('meet at nnoon');
    await send(ann.page, 'meet at noon');
    await visible(bob.page, 'meet at noon');
    await expect.poll(() => labelOf(bob.page, 'meet at noon')).toContain(', edited,');
    await shot(bob.page, 'edited');
    await tapBubble(ann.page, 'meet at noon');
    await ann.page.getByRole('button', { name: 'Delete for everyone' }).click();
    await visible(bob.page, 'This message was deleted');
    // The deleted line alone is not enough: the old words must also have left bob's screen, quotes
    // included.
    await gone(bob.page, 'meet at noon');
    // A deleted bubble opens no actions.
    await bubble(bob.page, 'This message was deleted').first().click({ force: true });
    // Reply stands for the whole action sheet here, as a live message offers it on tapping.
    expect(await bob.page.getByRole('button', { name: 'Reply', exact: true }).count()).toBe(0);
    await shot(bob.page, 'deleted');
  });

  it('copy puts the text on the clipboard', async () => {
    await tapBubble(bob.page, 'see http');
    await bob.page.getByRole('button', { name: 'Copy', exact: true }).click();
    await visible(bob.page, 'Copied · cleared from the clipboard in 1 minute');
    // Checks the clipboard against the bare message, without the time or delivery state that the
    // bubble's label adds.
    expect(await bob.page.evaluate(() => navigator.clipboard.readText())).toBe('see http://127.0.0.1:9/page for the plan');
  });
});

describe('the server away', () => {
  it('a message written while the server is stopped waits, and leaves once it is back', async () => {
    // Stops the listening server but keeps the harness around it, which restart() brings back on
    // the same fixed port.
    await server.server.close();
    await send(ann.page, 'written while away');
    await expect.poll(() => labelOf(ann.page, 'written while away')).toMatch(/Sending$/);
    await shot(ann.page, 'pending');
    await server.restart();
    // Nothing is pressed again on ann's phone: the waiting message has to leave by itself once the
    // connection returns.
    await visible(bob.page, 'written while away');
    // "Read" and not just "Sent", since bob has the chat open when it arrives. The longer limit
    // leaves time for reconnecting.
    await expect.poll(() => labelOf(ann.page, 'written while away'), { timeout: 40_000 }).toMatch(/Read$/);
  });
});

describe('photos, voice and video', () => {
  it('two view-once photos open once each and are gone after', async () => {
    // The fixture gives a file URL, while the chooser wants a plain path. One picture is wide and
    // the other tall.
    const a = fileURLToPath(await makePhoto(files, 'one.jpg', 800, 600));
    const b = fileURLToPath(await makePhoto(files, 'two.jpg', 600, 800));
    await ann.page.getByRole('button', { name: 'Attach', exact: true }).click();
    await pickFiles(ann.page, 'Gallery', [a, b]);
    // Waits until the second picture is listed, so both are in the batch before the switch is set.
    // One switch covers the two: bob gets two "Tap to view" tiles.
    await expect.poll(() => ann.page.getByRole('button', { name: 'Photo 2', exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
    await ann.page.getByRole('switch', { name: 'View once' }).click();
    await shot(ann.page, 'attach');
    await ann.page.getByRole('button', { name: 'Send 2 photos' }).click();
    await expect.poll(() => bob.page.getByRole('button', { name: 'Tap to view' }).filter({ visible: true }).count(), { timeout: 40_000 }).toBe(2);
    await shot(bob.page, 'view-once');
    // Takes the first unopened tile in each round. An opened one changes its name to "Viewed" and
    // drops out of the match, so the second round finds the other photo.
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
    // A disabled button is what prevents a second look from the conversation.
    expect(await bob.page.getByRole('button', { name: 'Viewed' }).filter({ visible: true }).first().isDisabled()).toBe(true);
    // The sender's own copies only say what they were.
    await expect.poll(() => ann.page.getByRole('button', { name: 'View once photo' }).filter({ visible: true }).count()).toBe(2);
  });

  it('a voice message recorded hands-free and one recorded by holding play at 1.5× on the other phone', async () => {
    const { page } = ann;
    // A plain click starts a recording that goes on without holding, and a separate button sends
    // it.
    await page.getByRole('button', { name: 'Record voice message' }).click();
    await visible(page, 'Recording, encrypted on send');
    // Real time has to pass here, because the message needs some sound in it to be played later.
    await page.waitForTimeout(1500);
    await shot(page, 'recording');
    await page.getByRole('button', { name: 'Send voice message' }).click();
    await expect.poll(() => bob.page.getByRole('button', { name: 'Play voice message' }).filter({ visible: true }).count(), { timeout: 40_000 }).toBe(1);

    const mic = page.getByRole('button', { name: 'Record voice message' });
    // A held press is built from raw mouse steps, as an ordinary click would release straight
    // away. The pointer goes to the middle of the button: a box at x 300 and 40 wide gives 320.
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await visible(page, 'Release to send');
    await page.waitForTimeout(1500);
    await shot(page, 'holding');
    // Letting go is what sends: no send button is pressed this time, and the count on bob's phone
    // rises from one to two.
    await page.mouse.up();
    await expect.poll(() => bob.page.getByRole('button', { name: 'Play voice message' }).filter({ visible: true }).count(), { timeout: 40_000 }).toBe(2);

    // The newest bubble comes first, so the last match is the older voice message. The Play button
    // below is also taken by `last()`, which keeps speed and playback on the same one.
    const rate = bob.page.getByRole('button', { name: 'Playback speed 1×, tap to change' }).filter({ visible: true }).last();
    await rate.click();
    // Exactly one, so the change touched the tapped message and left the other at 1×.
    await expect.poll(() => bob.page.getByRole('button', { name: 'Playback speed 1.5×, tap to change' }).filter({ visible: true }).count()).toBe(1);
    await bob.page.getByRole('button', { name: 'Play voice message' }).filter({ visible: true }).last().click();
    await expect.poll(() => bob.page.getByRole('button', { name: 'Pause voice message' }).filter({ visible: true }).count(), { timeout: 15_000 }).toBe(1);
    await shot(bob.page, 'voice');
    // While playing, the button is named Pause and one Play button is left. The return to two
    // shows that playback reached its end without anyone stopping it.
    await expect.poll(() => bob.page.getByRole('button', { name: 'Play voice message' }).filter({ visible: true }).count(), { timeout: 15_000 }).toBe(2);
  });

  it('a video picked in the gallery plays on the other phone', async () => {
    // A two-second clip. The tile's pattern leaves the last digit of the length open, so a
    // slightly different rounding still matches.
    const clip = fileURLToPath(makeVideo(files, 'clip.mp4', 2, 320, 240));
    await ann.page.getByRole('button', { name: 'Attach', exact: true }).click();
    await pickFiles(ann.page, 'Video', [clip]);
    const tile = bob.page.getByRole('button', { name: /^Video, 0:0\d\. Tap to play$/ }).filter({ visible: true });
    await expect.poll(() => tile.count(), { timeout: 60_000 }).toBe(1);
    await shot(bob.page, 'video-tile');
    await tile.click();
    // A time above zero shows the video really runs, where a visible player could still be stuck
    // at its first frame.
    await expect
      .poll(() => bob.page.locator('video').evaluateAll((vs) => vs.some((v) => (v as HTMLVideoElement).currentTime > 0)), { timeout: 30_000 })
      .toBe(true);
    await shot(bob.page, 'video-playing');
    await bob.page.getByRole('button', { name: 'Close', exact: true }).last().click();
  });
});

/** A headless tab is never hidden: the test does what the system does when the user leaves the app. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // An own property on the document hides the built-in getter. It must be configurable, or the
    // second call, which sets it back, would throw.
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    // Changing the value announces nothing, so the event the app listens for is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/**
 * Waits for the lock to show before typing, since digits entered too early would be lost, and
 * returns only when it has gone.
 */
async function unlock(page: Page): Promise<void> {
  await page.getByText('Velu is locked').waitFor({ timeout: 30_000 });
  await digits(page, PASSCODE);
  await gone(page, 'Velu is locked');
}

describe('bad input', () => {
  it('the longest text, texts full of links, right-to-left, combining and emoji-only texts all show', async () => {
    await openChat(bob.page, 'Name ann_chat');
    // Eight hundred times five characters makes 4,000; trimming the final space leaves 3,999.
    const longest = 'long '.repeat(800).trim();
    // Forty links, numbered l0 to l39, so a test can look for the first and the last by name.
    const links = Array.from({ length: 40 }, (_, i) => `https://l${i}.example/p?q=${i}`).join(' ');
    // Mixed Arabic and Hebrew, Hebrew with a number, letters with stacked marks, and emoji made of
    // several code points. Each puts the end of its last line in a different place relative to the
    // time.
    const texts = ['مرحبا بالعالم שלום עולם', 'נתראה ב 2027', 'Z\u0351\u0352\u0353a\u0354\u0355l\u0356\u0357g\u0358o', '😀🎉👍🏽👨‍👩‍👧'];
    for (const text of [longest, links, ...texts]) await send(ann.page, text);
    for (const text of texts) await visible(bob.page, text);
    // Whatever the script, the last line leaves room for the time: it never covers a letter.
    for (const text of [longest.slice(0, 40), 'https://l0.example', ...texts]) expect(await clearOfTime(bob.page, text), text).toBe(true);
    // The last of the forty must still be a link, so recognising them does not stop partway
    // through a long text.
    await expect.poll(() => bob.page.getByRole('link', { name: 'https://l39.example/p?q=39' }).filter({ visible: true }).count(), { timeout: 20_000 }).toBe(1);
    await tapBubble(bob.page, 'https://l0.example');
    // Only the first three links get their own row.
    await expect.poll(() => bob.page.getByRole('button', { name: /^Open l\d\.example$/ }).count()).toBe(3);
    // Closes the action sheet, which would otherwise cover the conversation in the next steps.
    await bob.page.keyboard.press('Escape');
    await shot(bob.page, 'bad-input');
    // An uncaught error in the page is logged as a line starting with "pageerror". A text may look
    // right on screen and still have thrown, so the log is checked too.
    expect(bob.lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('a photo whose file was damaged on the way stays a dark tile that opens nothing', async () => {
    // Bob leaves the chat first: with it open, his phone could fetch the photo before the file is
    // spoiled.
    await bob.page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    const blobs = join(server.dir, 'blobs');
    // Files from earlier tests are still in the folder, so the new one is found by comparing the
    // names before and after.
    const before = new Set(readdirSync(blobs));
    const photo = fileURLToPath(await makePhoto(files, 'lost.jpg', 320, 240));
    await ann.page.getByRole('button', { name: 'Attach', exact: true }).click();
    await pickFiles(ann.page, 'Gallery', [photo]);
    await ann.page.getByRole('button', { name: 'Send photo' }).click();
    // The unread count shows that the message has arrived, and with it that the upload is finished
    // and its file is on disk.
    await expect.poll(() => bob.page.getByRole('button', { name: /^Name ann_chat, 1 unread/ }).count(), { timeout: 40_000 }).toBe(1);
    // Nothing was fetched yet: the stored ciphertext is spoiled before the chat is opened.
    const added = readdirSync(blobs).filter((f) => !before.has(f));
    // Exactly one file, so there is no doubt about which one to overwrite.
    expect(added).toHaveLength(1);
    // Random bytes under the same name: the download still succeeds, but what arrives cannot be
    // decrypted.
    writeFileSync(join(blobs, added[0]), randomBytes(4096));
    await openChat(bob.page, 'Name ann_chat');
    const tiles = bob.page.getByRole('button', { name: 'Photo', exact: true }).filter({ visible: true });
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The list is drawn newest first.
    await tiles.first().click();
    // Something that should not happen cannot be polled for. The pause gives a viewer time to
    // open, so that one appearing late would still be caught.
    await bob.page.waitForTimeout(500);
    expect(await bob.page.getByRole('button', { name: 'Close', exact: true }).filter({ visible: true }).count()).toBe(0);
    await shot(bob.page, 'photo-missing');
    expect(bob.lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('a video file that cannot be read is refused with its reason and leaves no bubble', async () => {
    const broken = join(files, 'broken.mp4');
    // The name ends in .mp4 but the content is plain text, so the refusal has to come from reading
    // the file and not from its extension.
    writeFileSync(broken, Buffer.from('this is not a video at all'));
    await ann.page.getByRole('button', { name: 'Attach', exact: true }).click();
    await pickFiles(ann.page, 'Video', [broken]);
    await visible(ann.page, 'Couldn’t prepare the video.');
    // One is the clip sent earlier. A second would mean the refused file had left a bubble behind.
    await expect.poll(() => ann.page.getByRole('button', { name: /^Video, / }).filter({ visible: true }).count()).toBe(1);
  });
});

describe('calling from the chat', () => {
  it('the header\'s voice call rings the other phone, and ending it stops the ringing', async () => {
    await ann.page.getByRole('button', { name: 'Voice call', exact: true }).click();
    await ann.page.getByText('Calling…').first().waitFor({ timeout: 20_000 });
    await bob.page.getByRole('button', { name: 'Accept', exact: true }).waitFor({ timeout: 20_000 });
    await shot(bob.page, 'ringing');
    // Ann gives up before bob answers, so the call ends while still ringing and his Accept button
    // has to go without any action of his.
    await ann.page.getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => bob.page.getByRole('button', { name: 'Accept', exact: true }).count(), { timeout: 20_000 }).toBe(0);
  });
});

describe('the chats list', () => {
  it('filters by folder and search, hides previews, and counts unread messages', async () => {
    // Bob must be on the list when the messages arrive; in the open chat they would be read at
    // once and the count would stay at zero.
    await bob.page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await visible(bob.page, 'Name ann_chat');
    await send(ann.page, 'one');
    await send(ann.page, 'two');
    // A locator searches again at each use, so this one follows the row as its label changes
    // through the test. The comma after the name keeps it to the list row.
    const row = bob.page.getByRole('button', { name: /^Name ann_chat, / });
    // Previews are blurred by default: the row says so in place of the text.
    await expect.poll(() => row.getAttribute('aria-label'), { timeout: 20_000 }).toBe('Name ann_chat, 2 unread, Message hidden');
    await visible(bob.page, '2', true);
    await shot(bob.page, 'list-unread');
    await bob.page.getByRole('radio', { name: 'Work' }).click();
    // No chat has been put in a folder, so Work is empty and shows its hint.
    await visible(bob.page, 'No chats in Work yet. Open a chat, tap its name and choose the folder.');
    await bob.page.getByLabel('Search chats').fill('zz');
    // With a search typed in, the empty list names the search instead of the folder.
    await visible(bob.page, 'No chats match “zz”');
    await bob.page.getByRole('radio', { name: 'All' }).click();
    await bob.page.getByLabel('Search chats').fill('@ann');
    await expect.poll(() => row.count()).toBe(1);
    // Cleared before going on, so the search no longer limits the list in the later steps.
    await bob.page.getByLabel('Search chats').fill('');
    await row.click();
    await bob.page.getByRole('button', { name: 'Back', exact: true }).click();
    // Opening the chat has read both messages: the unread part of the label is gone while the
    // preview stays hidden.
    await expect.poll(() => row.getAttribute('aria-label')).toBe('Name ann_chat, Message hidden');
    // With the setting off, the row shows and says the newest text.
    const blur = () => bob.page.getByRole('switch', { name: 'Blur message previews' });
    await bob.page.getByRole('tab', { name: /^Settings/ }).click();
    await bob.page.getByRole('button', { name: /^Privacy & security/ }).filter({ visible: true }).click();
    await blur().click();
    // Waits for the switch to report its new state before leaving the settings, so the list is not
    // looked at too early.
    await expect.poll(() => blur().getAttribute('aria-checked')).toBe('false');
    await bob.page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await bob.page.getByRole('tab', { name: /^Chats/ }).click();
    // Of "one" and "two" the row must show the later, in its label and, as checked next, on
    // screen.
    await expect.poll(() => row.getAttribute('aria-label')).toBe('Name ann_chat, two');
    await visible(bob.page, 'two', true);
    await shot(bob.page, 'list-plain');
  });
});

describe('the media gallery', () => {
  it('lists photos and videos but no view-once photos, voice messages in their tab, and a photo open at a lock is closed by it', async () => {
    await openChat(bob.page, 'Name ann_chat');
    const tiles = bob.page.getByRole('button', { name: 'Photo', exact: true }).filter({ visible: true });
    // Counted beforehand because the damaged photo's tile is already there; the new photo must add
    // one to whatever this is.
    const before = await tiles.count();
    const photo = fileURLToPath(await makePhoto(files, 'plain.jpg', 640, 480));
    await ann.page.getByRole('button', { name: 'Attach', exact: true }).click();
    await pickFiles(ann.page, 'Gallery', [photo]);
    await ann.page.getByRole('button', { name: 'Send photo' }).click();
    await expect.poll(() => tiles.count(), { timeout: 40_000 }).toBe(before + 1);
    await shot(bob.page, 'photo-tile');
    // The last part of the chat's address is the other member's id. It is decoded here and encoded
    // again for the gallery's address, so it is not escaped twice.
    const annId = decodeURIComponent(new URL(bob.page.url()).pathname.split('/').pop()!);

    // The gallery's address, as chat info opens it; a fresh load starts locked, with a clock the test moves.
    await bob.page.clock.install();
    // A full page load drops the unlocked state held in memory, so the passcode is needed before
    // anything shows.
    await bob.page.goto(`${app.url}media/${encodeURIComponent(annId)}`);
    await unlock(bob.page);
    // This chat holds two view-once photos, the damaged photo, this one and one video: the
    // view-once photos stay out, the damaged one keeps its plain square.
    const cells = bob.page.getByRole('button', { name: /^(Photo|Video, 0:0\d\. Tap to play), / }).filter({ visible: true });
    const photoCells = bob.page.getByRole('button', { name: /^Photo, / }).filter({ visible: true });
    // Three cells: the new photo, the damaged photo and the video. Were the view-once photos
    // listed too, there would be five.
    await expect.poll(() => cells.count(), { timeout: 20_000 }).toBe(3);
    expect(await photoCells.count()).toBe(2);
    expect(await cells.first().getAttribute('aria-label')).toMatch(/^Photo, /);
    await shot(bob.page, 'gallery');
    await bob.page.getByRole('radio', { name: 'Voice' }).click();
    // Two voice rows: the sender and the length with the time.
    await expect.poll(() => bob.page.getByText(/^0:0\d · \d/).filter({ visible: true }).count()).toBe(2);
    await shot(bob.page, 'gallery-voice');
    // Back to the first tab, since the photo cells used below are not on the voice tab.
    await bob.page.getByRole('radio', { name: 'Media' }).click();

    // Its Close button stands for the viewer: none means nothing is open, one means a photo is
    // showing.
    const viewer = bob.page.getByRole('button', { name: 'Close', exact: true }).filter({ visible: true });
    // Newest first: the damaged photo is the second cell, and it opens nothing.
    expect(await cells.nth(1).getAttribute('aria-label')).toMatch(/^Photo, /);
    await cells.nth(1).click();
    await bob.page.waitForTimeout(500);
    expect(await viewer.count()).toBe(0);
    await cells.first().click();
    await expect.poll(() => viewer.count(), { timeout: 20_000 }).toBe(1);
    await shot(bob.page, 'photo-viewer');
    // Leaves the app, moves the page's clock on by 61 seconds and comes back. The lock must then
    // be up, as unlock() waits for it. The clock had to be installed before the page loaded for
    // this jump to reach the app's timers.
    await setHidden(bob.page, true);
    await bob.page.clock.fastForward(61_000);
    await setHidden(bob.page, false);
    await unlock(bob.page);
    // The decrypted copy went with the lock: the viewer does not come back on it.
    await bob.page.waitForTimeout(500);
    expect(await viewer.count()).toBe(0);
    // The gallery itself does return after unlocking, with the same three cells; what must stay
    // closed is the photo.
    await expect.poll(() => cells.count()).toBe(3);
  });
});
