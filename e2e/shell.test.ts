/*
 * Drives the web app through a browser against a running test server, from joining by invite to
 * the lock and a restore from backup. The tests run in order and share one phone: the first opens
 * it, the second gives it an account, and later ones take invites, the lock and a backup from it,
 * so most of them cannot run alone. Phones opened on the way go into one shared list, which the
 * final clean-up closes before the browser and the servers. What the app needs time for is polled;
 * what must hold at that moment is read once.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../server/test/harness';
import type { VeluE2E } from '../app/test/e2eHook';
import type { VeluBackupE2E } from '../app/test/e2eBackupHook';
import { formatCode, newCode } from '../app/src/domain/backup/code';
import { ROOT, launchBrowser, newPhone, startApp, type Phone, type WebApp } from './harness';
import { pixelAt } from './pixels';
import { qrVideo } from './qrVideo';

/**
 * Only `var` declarations become typed properties of `globalThis`, which is how the callbacks run
 * inside the page reach these hooks. Both may be undefined, hence the `!` at each use.
 */
declare global {
  var __veluE2E: VeluE2E | undefined;
  var __veluBackup: VeluBackupE2E | undefined;
}

// Pictures of every screen from the run, to look at beside what each should show.
const SHOTS = process.env.VELU_SHOTS ?? join(ROOT, 'e2e', '.screens');
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

/**
 * Names match by substring unless `exact` is set, so a button whose name merely contains the digit
 * could match too. The clicks are awaited one by one, which keeps the order: '135790' is six
 * presses from 1 to 0.
 */
const digits = async (page: Page, code: string) => {
  for (const d of code) await page.getByRole('button', { name: d, exact: true }).click();
};

/** A headless tab is never hidden: the test does what the system does when the user leaves the app. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // The own property hides the getter `document` inherits. Without `configurable: true` the
    // second call on the same page would throw, and every stay in the background needs two calls,
    // hidden and then visible.
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

let app: WebApp;
let browser: Browser;
let server: TestServer;
const phones: Phone[] = [];

/**
 * Clock and storage fault have to be in place before `goto`, because the app's code starts running
 * with the page load. The phone is listed before anything else can fail, so it gets closed even
 * when its page never opens.
 */
async function phone(b: Browser = browser, options: { clock?: boolean; storageFails?: number } = {}): Promise<Phone> {
  const p = await newPhone(b);
  phones.push(p);
  if (options.clock) await p.page.clock.install();
  // The init script runs ahead of the page's own scripts on every load. It is serialised into the
  // page and cannot see this function's variables, so the count travels as an argument. A count of
  // 0 sets no fault at all.
  if (options.storageFails) await p.page.addInitScript((n) => ((globalThis as { __veluFaults?: unknown }).__veluFaults = { storageFails: n }), options.storageFails);
  await p.page.goto(app.url);
  return p;
}

/**
 * Needs a phone that has already joined: its stored token authorises the request. The invite is
 * made at the server directly, without touching what the phone has on its screen.
 */
async function newInvite(page: Page): Promise<string> {
  const token = await page.evaluate(() => globalThis.__veluE2E!.secureItem('velu.token'));
  const made = await call(server.url, 'POST', '/api/invites', { token: token! });
  expect(made.status).toBe(200);
  return made.body.url as string;
}

/** From the invite card on: a name, then the passcode twice, to the chats list. */
async function finishJoining(page: Page, name: string, passcode = '135790', shots = false) {
  await page.getByRole('button', { name: 'Accept and continue' }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'Pick a username' }).isVisible()).toBe(true);
  await page.getByLabel('Display name', { exact: true }).fill(`Name ${name}`);
  await page.getByLabel('Username', { exact: true }).fill(` @${name.toUpperCase()} `);
  await expect.poll(() => page.getByText(`@${name} is available`).isVisible(), { timeout: 15_000 }).toBe(true);
  if (shots) await shot(page, 'username');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect.poll(() => page.getByText('Create a passcode').isVisible(), { timeout: 15_000 }).toBe(true);
  if (shots) await shot(page, 'passcode');
  // There is no button to press after the digits: the sixth one alone moves the screen on. The
  // poll for 'Confirm passcode' keeps the second round from being typed into the first.
  await digits(page, passcode);
  await expect.poll(() => page.getByText('Confirm passcode').isVisible()).toBe(true);
  await digits(page, passcode);
  await expect.poll(() => page.getByRole('heading', { name: 'Chats' }).isVisible(), { timeout: 15_000 }).toBe(true);
}

async function joinByPaste(page: Page, link: string, name: string, shots = false) {
  await page.getByRole('button', { name: 'Paste invite link' }).click();
  await page.getByLabel('Invite link', { exact: true }).fill(link);
  await page.getByRole('button', { name: 'Check link' }).click();
  await expect.poll(() => page.getByText('invite expires in', { exact: false }).isVisible(), { timeout: 15_000 }).toBe(true);
  if (shots) await shot(page, 'scan-paste-found');
  await finishJoining(page, name, undefined, shots);
}

/**
 * Assigned by the first onboarding test and used by later suites with this passcode. A test that
 * locks this phone has to unlock it again for those that follow.
 */
let first: Phone;
const passcode = '135790';

beforeAll(async () => {
  server = await startTestServer();
  app = await startApp('e2e');
  browser = await launchBrowser();
});

// Phones go first, while their browser still runs. Those of the camera tests lost their browser
// already, so a failing close is ignored and the loop goes on. The `?.` covers a `beforeAll` that
// stopped halfway and left some of these unset.
afterAll(async () => {
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await app?.close();
  await server?.close();
});

describe('onboarding', () => {
  it('a fresh phone shows the welcome screen', async () => {
    // The fake clock can only be put in before the page loads, and the background lock test later
    // moves time forward on this same phone.
    first = await phone(browser, { clock: true });
    const { page } = first;
    await expect.poll(() => page.getByRole('heading', { name: 'Velu' }).isVisible(), { timeout: 30_000 }).toBe(true);
    for (const name of ['Scan invite code', 'Paste invite link', 'Restore from backup']) {
      expect(await page.getByRole('button', { name }).isVisible()).toBe(true);
    }
    await shot(page, 'welcome');
    expect(first.offMachine).toEqual([]);
  });

  it('the first phone joins with the server\'s own invite by paste and lands in the chats list', async () => {
    const { page } = first;
    await page.getByRole('button', { name: 'Paste invite link' }).click();
    await shot(page, 'scan-paste');
    // Not an invite: the text for it, and the screen stays.
    await page.getByLabel('Invite link', { exact: true }).fill('https://example.org/not-an-invite');
    await page.getByRole('button', { name: 'Check link' }).click();
    await expect.poll(() => page.getByText('This isn’t a Velu invite link.').isVisible()).toBe(true);
    await shot(page, 'scan-paste-error');
    // `fill` replaces the refused text, so nothing has to be cleared first. The server's own
    // invite comes from no user, and the card is expected to say 'You’re invited to Velu' where
    // other invites name their sender.
    await page.getByLabel('Invite link', { exact: true }).fill(server.invite!);
    await page.getByRole('button', { name: 'Check link' }).click();
    await expect.poll(() => page.getByText('You’re invited to Velu').isVisible(), { timeout: 15_000 }).toBe(true);
    await finishJoining(page, 'first_phone', passcode, true);
    await shot(page, 'chats');
    const tabs = page.getByRole('tab');
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
  });

  it('a second phone joins from the first one\'s invite by paste: the expiry, the name check, two passcodes that differ then match', async () => {
    const link = await newInvite(first.page);
    const { page } = await phone();
    await page.getByRole('button', { name: 'Paste invite link' }).click();
    await page.getByLabel('Invite link', { exact: true }).fill(link);
    await page.getByRole('button', { name: 'Check link' }).click();
    await expect.poll(() => page.getByText('Name first_phone invited you').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByText('@first_phone · invite expires in 24 h').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Accept and continue' }).click();
    await page.getByLabel('Username', { exact: true }).fill('first_phone');
    await expect.poll(() => page.getByText('@first_phone is taken').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    await page.getByLabel('Username', { exact: true }).fill('ab');
    // Read once, without polling: two characters are too few, and the hint has to be there as soon
    // as the field is filled.
    expect(await page.getByText('At least 3 characters').isVisible()).toBe(true);
    await page.getByLabel('Username', { exact: true }).fill('second_phone');
    await expect.poll(() => page.getByText('@second_phone is available').isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.getByText('Create a passcode').isVisible(), { timeout: 15_000 }).toBe(true);
    await digits(page, '111111');
    await expect.poll(() => page.getByText('Confirm passcode').isVisible()).toBe(true);
    // A mismatch starts over from the first entry. 111111 then 222222 fails; the next 222222
    // counts as a new first entry and brings 'Confirm passcode' back, and only the one after it
    // confirms.
    await digits(page, '222222');
    await expect.poll(() => page.getByText('Passcodes didn’t match. Try again.').isVisible()).toBe(true);
    await shot(page, 'passcode-mismatch');
    await digits(page, '222222');
    await expect.poll(() => page.getByText('Confirm passcode').isVisible()).toBe(true);
    await digits(page, '222222');
    await expect.poll(() => page.getByRole('heading', { name: 'Chats' }).isVisible(), { timeout: 15_000 }).toBe(true);
    // The inviter became a contact: its chat waits in the list of the next issue, its "hello" goes out.
    const disk = await page.evaluate(() => globalThis.__veluE2E!.loadAll());
    expect(disk.contacts.map((c) => c.username)).toEqual(['first_phone']);
    // The used invite is refused on any other phone, here pasted from what the user copied.
    const again = await phone();
    // Without this grant the page could not use the clipboard, neither for the write below nor for
    // the app's own Paste button.
    await again.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await again.page.evaluate((l) => navigator.clipboard.writeText(l), link);
    await again.page.getByRole('button', { name: 'Paste invite link' }).click();
    // `exact` keeps this from also matching a button such as 'Paste invite link', whose name
    // contains the same word.
    await again.page.getByRole('button', { name: 'Paste', exact: true }).click();
    await expect.poll(() => again.page.getByText('This invite has already been used.').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await again.page.getByLabel('Invite link', { exact: true }).inputValue()).toBe(link);
    // Typing clears the error; the phone is as it was.
    await again.page.getByLabel('Invite link', { exact: true }).fill(`${link}x`);
    expect(await again.page.getByText('This invite has already been used.').count()).toBe(0);
  });

  it('the camera asks for its permission only through its button; the username screen without an invite goes back to welcome', async () => {
    const { page } = await phone();
    await page.getByRole('button', { name: 'Scan invite code' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Allow camera' }).isVisible()).toBe(true);
    expect(await page.getByText('Point the camera at an invite code').count()).toBe(2);
    await shot(page, 'scan-camera-ask');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Velu' }).isVisible()).toBe(true);
    // Opens the username screen by its address, as a fresh load with no invite accepted before it.
    // The app has to end at the welcome screen, with nothing of the username screen left in the
    // page.
    await page.goto(`${app.url}username`);
    await expect.poll(() => page.getByRole('heading', { name: 'Velu' }).isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await page.getByText('Pick a username').count()).toBe(0);
  });

  it('a phone joins by the invite QR code held in front of its camera', async () => {
    const link = await newInvite(first.page);
    // The fake camera's video is fixed by a launch flag, so this invite needs a browser of its
    // own, and the link has to exist before that browser starts. The fake UI flag answers the
    // camera prompt.
    const camera = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${await qrVideo(link)}`]);
    try {
      // `newPhone` is called directly because `phone()` would open the page at once, and the
      // camera permission should be granted before that.
      const p = await newPhone(camera);
      phones.push(p);
      await p.context.grantPermissions(['camera']);
      await p.page.goto(app.url);
      await p.page.getByRole('button', { name: 'Scan invite code' }).click();
      await expect.poll(() => p.page.getByText('Name first_phone invited you').isVisible(), { timeout: 30_000 }).toBe(true);
      expect(await p.page.getByText('Invite found').isVisible()).toBe(true);
      await p.page.waitForTimeout(400); // the card's entrance
      await shot(p.page, 'scan-camera-found');
      await finishJoining(p.page, 'camera_phone');
    } finally {
      await camera.close();
    }
  });

  it('a used invite QR left in front of the camera is checked once', async () => {
    const link = await newInvite(first.page);
    // Registering straight at the server uses the invite up before any camera sees it. The token
    // is what follows the last slash: a link ending in '/i/abc' gives 'abc'.
    await call(server.url, 'POST', '/api/register', {
      json: { invite: link.slice(link.lastIndexOf('/') + 1), username: 'qr_taker', displayName: 'Taker', publicKey: randomBytes(32).toString('base64') },
    });
    const camera = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${await qrVideo(link)}`]);
    try {
      const p = await newPhone(camera);
      phones.push(p);
      await p.context.grantPermissions(['camera']);
      const asked: string[] = [];
      // Attached before the page opens, so no request can slip by uncounted. The `&&` collects
      // just the addresses that contain the invite path.
      p.page.on('request', (r) => r.url().includes('/api/invites/') && asked.push(r.url()));
      await p.page.goto(app.url);
      await p.page.getByRole('button', { name: 'Scan invite code' }).click();
      await expect.poll(() => p.page.getByText('This invite has already been used.').isVisible(), { timeout: 30_000 }).toBe(true);
      await shot(p.page, 'scan-camera-error');
      // Many more frames of the same code go by.
      await p.page.waitForTimeout(2000);
      // One request in all, although the code stayed in view for two more seconds: a refused code
      // must not be looked up again with every frame, and its error has to stay on the screen.
      expect(asked).toHaveLength(1);
      expect(await p.page.getByText('This invite has already been used.').isVisible()).toBe(true);
    } finally {
      await camera.close();
    }
  });
});

describe('motion', () => {
  it('under reduced motion the invite card stands in place at once', async () => {
    const link = await newInvite(first.page);
    const p = await newPhone(browser);
    phones.push(p);
    const { page } = p;
    // Set before `goto`, so the app finds the reduced-motion preference from its first render on.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.install();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Paste invite link' }).click();
    await page.getByLabel('Invite link', { exact: true }).fill(link);
    // The fake clock holds every animation frame from here on: what shows did not need time.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'Check link' }).click();
    const accept = page.getByRole('button', { name: 'Accept and continue' });
    // This wait is timed outside the page, so it still works, and can still run out, while the
    // page's own clock stands still.
    await accept.waitFor({ timeout: 15_000 });
    const b = (await accept.boundingBox())!;
    // Just above the button, inside the card: its own fill, not the page through a card still faded out.
    expect(await pixelAt(page, b.x + 4, b.y - 6)).toEqual([0x23, 0x25, 0x32]);
  });
});

describe('the lock', () => {
  it('a reload locks, a wrong passcode is refused and the right one unlocks', async () => {
    const { page } = first;
    await page.reload();
    await expect.poll(() => page.getByText('Velu is locked').isVisible(), { timeout: 30_000 }).toBe(true);
    await shot(page, 'locked');
    // The screens under the lock are out of reach of screen readers.
    expect(await page.getByRole('heading', { name: 'Chats' }).count()).toBe(0);
    // Six digits are a complete attempt. The right passcode follows with nothing deleted in
    // between, so a refusal has to empty the entry as well.
    await digits(page, '000000');
    await expect.poll(() => page.getByText('Wrong passcode').isVisible(), { timeout: 15_000 }).toBe(true);
    await digits(page, passcode);
    await expect.poll(() => page.getByRole('heading', { name: 'Chats' }).isVisible(), { timeout: 15_000 }).toBe(true);
  });

  it('59 s in the background do not lock, 60 s do', async () => {
    const { page } = first;
    await setHidden(page, true);
    // The time passes while the page counts as hidden, which is what the lock measures. The
    // installed clock also keeps running by itself, so 59 s leaves about one second for the calls
    // around it before the limit of 60 s.
    await page.clock.fastForward(59_000);
    await setHidden(page, false);
    expect(await page.getByRole('heading', { name: 'Chats' }).isVisible()).toBe(true);
    expect(await page.getByText('Velu is locked').count()).toBe(0);
    await setHidden(page, true);
    await page.clock.fastForward(60_000);
    // The lock is looked for after the return to the front. 60 s exactly is already enough: the
    // limit itself belongs to the locking side.
    await setHidden(page, false);
    await expect.poll(() => page.getByText('Velu is locked').isVisible()).toBe(true);
    await digits(page, passcode);
    await expect.poll(() => page.getByRole('heading', { name: 'Chats' }).isVisible(), { timeout: 15_000 }).toBe(true);
  });

  it('capture protection is asked for once there is an account', async () => {
    const asked = await first.page.evaluate(() => globalThis.__veluE2E!.capture());
    // Only the latest request counts; earlier ones in the list may have asked for something else.
    expect(asked.at(-1)).toEqual({ tag: 'velu', prevent: true });
  });
});

describe('start-up', () => {
  it('storage that fails at start shows the retry screen, and the retry opens it', async () => {
    // A single failure: the first opening meets it, and 'Try again' is then expected to reach the
    // ordinary welcome screen without a reload.
    const { page } = await phone(browser, { storageFails: 1 });
    await expect.poll(() => page.getByText('Velu couldn’t open its storage on this phone. Your chats are still there.').isVisible(), { timeout: 30_000 }).toBe(true);
    await shot(page, 'boot-error');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Velu' }).isVisible(), { timeout: 30_000 }).toBe(true);
  });
});

describe('restore', () => {
  it('a new phone restores the account from a backup file the user picks and goes on to passcode creation', async () => {
    // `newCode` takes its random bytes from the caller. The Buffer is copied into a plain
    // Uint8Array of the same n bytes.
    const code = newCode((n) => new Uint8Array(randomBytes(n)));
    const written = (await first.page.evaluate(([c]) => globalThis.__veluBackup!.create(c), [code] as const))!;
    // Results of `evaluate` are serialised on their way out of the page, so the file comes as
    // base64 text and is decoded here to the bytes written to disk.
    const bytes = Buffer.from(await first.page.evaluate(([n]) => globalThis.__veluBackup!.written(n), [written.name] as const), 'base64');
    const dir = mkdtempSync(join(tmpdir(), 'velu-e2e-'));
    const file = join(dir, written.name);
    writeFileSync(file, bytes);
    const notBackup = join(dir, 'photo.jpg');
    writeFileSync(notBackup, randomBytes(100));

    const { page } = await phone();
    await page.getByRole('button', { name: 'Restore from backup' }).click();
    await shot(page, 'restore');
    const choose = async (path: string, label: string) => {
      // The wait begins before the click and is awaited after it. Awaiting it first would hang,
      // since the click is what opens the chooser; starting it afterwards could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: label }).click();
      await (await chooser).setFiles(path);
    };
    await choose(notBackup, 'Choose backup file');
    await expect.poll(() => page.getByText('This isn’t a Velu backup file.').isVisible()).toBe(true);
    await choose(file, 'Choose backup file');
    await expect.poll(() => page.getByRole('button', { name: written.name }).isVisible()).toBe(true);
    const field = page.getByLabel('Backup code');
    // One character short of a whole code, so Restore stays disabled. The complete code is then
    // typed in lower case and the field must show it in the form `formatCode` gives.
    await field.fill(formatCode(code).slice(0, -1).toLowerCase());
    expect(await page.getByRole('button', { name: 'Restore', exact: true }).isDisabled()).toBe(true);
    await field.fill(formatCode(code).toLowerCase());
    expect(await field.inputValue()).toBe(formatCode(code));
    await shot(page, 'restore-ready');
    // A server failing on its side is no damaged file: the file and the code stay for the next try.
    await page.route('**/api/recover', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' }));
    await page.getByRole('button', { name: 'Restore', exact: true }).click();
    await expect.poll(() => page.getByText('Can’t reach the server. Check your connection and try again.').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByText('The backup file is damaged.').count()).toBe(0);
    expect(await page.getByRole('button', { name: written.name }).isVisible()).toBe(true);
    expect(await field.inputValue()).toBe(formatCode(code));
    await shot(page, 'restore-error');
    // So is a connection that breaks.
    await page.unroute('**/api/recover');
    await page.route('**/api/recover', (r) => r.abort('connectionreset'));
    await page.getByRole('button', { name: 'Restore', exact: true }).click();
    // The same error text is still there from the try before and would not show that this one has
    // ended. The button becoming usable again does.
    await expect.poll(() => page.getByRole('button', { name: 'Restore', exact: true }).isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByText('Can’t reach the server. Check your connection and try again.').isVisible()).toBe(true);
    await page.unroute('**/api/recover');
    await page.getByRole('button', { name: 'Restore', exact: true }).click();
    await expect.poll(() => page.getByText('Create a passcode').isVisible(), { timeout: 30_000 }).toBe(true);
    // Not the passcode of the phone the backup came from: the restored phone chooses its own, and
    // the restore leads there without asking for a username.
    await digits(page, '246802');
    await expect.poll(() => page.getByText('Confirm passcode').isVisible()).toBe(true);
    await digits(page, '246802');
    await expect.poll(() => page.getByRole('heading', { name: 'Chats' }).isVisible(), { timeout: 15_000 }).toBe(true);
  });
});
