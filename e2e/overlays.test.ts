// The lock screen, the legal viewer and the link sheet in Chromium at a phone's size, used as a
// person does: keys pressed by their names, texts read off the screen.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/harness';
import { en } from '../app/src/domain/texts/en';
import { launchBrowser, newPhone, startApp, type Phone, type WebApp } from './harness';
import { pixelAt } from './pixels';

// The gallery's hook (app/test/e2eOverlayHook.ts), named here without pulling the app's views in.
interface VeluOverlaysE2E {
  setPasscode(pin: string): Promise<void>;
  lock(): void;
  ringing(on: boolean): void;
  fitSensor(): void;
  sensorAsked(): boolean;
  prompts(): number;
  answerPrompt(r: { success: true } | { success: false; error: string }): boolean;
}
declare global {
  var __veluOverlays: VeluOverlaysE2E | undefined;
}

const PIN = '135790';
const WRONG = '000000';
// Set VELU_SHOTS to a folder to keep a picture of every state.
const SHOTS = process.env.VELU_SHOTS;

/**
 * Returns at once when no folder is set, so an ordinary run takes no pictures. With animations
 * disabled, Playwright brings finite CSS animations to their end for the picture, which keeps a
 * half-finished transition out of it.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/**
 * The one method needed from a Page or a Locator, so that visible() can search the whole page or
 * only inside the link sheet.
 */
type Scope = Pick<Page, 'getByText'>;
/**
 * Polls because a text may appear some time after the action that causes it. Playwright's
 * isVisible() refuses a locator that matches several elements, so a text that can also stand on
 * the page behind, such as a link's address, has to be looked up within linkSheet(page).
 */
const visible = (scope: Scope, text: string, exact = true) =>
  expect.poll(() => scope.getByText(text, { exact }).isVisible(), { timeout: 20_000 }).toBe(true);
/** The link sheet's panel. */
const linkSheet = (page: Page) => page.getByRole('dialog').filter({ hasText: en.links.ask });
/**
 * Counts elements instead of asking whether they are visible: a text that is merely hidden by its
 * style still counts, so this passes only once it has left the page.
 */
const gone = (page: Page, text: string) => expect.poll(() => page.getByText(text, { exact: true }).count(), { timeout: 20_000 }).toBe(0);

/**
 * Presses one key per character, in order. A click waits for its button to be enabled, so calling
 * this while the keys are off blocks until they come back or Playwright gives up. The exact name
 * keeps a digit from matching a longer name that contains it.
 */
async function digits(page: Page, code: string): Promise<void> {
  for (const d of code) await page.getByRole('button', { name: d, exact: true }).click();
}

/**
 * Builds the JSON text of a legal document with one section that mixes plain strings, bold,
 * italic, links and both kinds of list. The javascript: and mailto: addresses are there for the
 * link test, which expects only the second to become a link. The status page points at the test
 * server, so its address differs from run to run and is worked out from server.url in the checks.
 */
function legalDoc(title: string, server: string, extra: unknown[] = []) {
  return JSON.stringify({
    title,
    updatedLabel: 'Updated',
    updated: '1 May 2026',
    sections: [
      {
        h: 'Who we are',
        blocks: [
          { p: ['Plain, ', { b: 'bold' }, ', ', { em: 'italic' }, ' and a ', { a: `${server}/api/health`, t: 'status page' }, '.'] },
          { p: ['Never a ', { a: 'javascript:alert(1)', t: 'trap link' }, ', but ', { a: 'mailto:ops@example.org', t: 'mail us' }, '.'] },
          { ul: [['First point'], ['Second point']] },
          { dl: [['Term', ['Its description']]] },
          ...extra,
        ],
      },
    ],
  });
}

describe('overlays above every screen', () => {
  let app: WebApp;
  let browser: Browser;
  let server: TestServer;
  let legal: string;
  // Filled by openPhone as soon as a phone exists, so afterAll closes it even if the test that
  // opened it failed.
  const phones: Phone[] = [];

  // The name joins document and language, as in "privacy.de". Writing a name again replaces the
  // file, which the viewer test does while the server is running.
  const writeLegal = (name: string, text: string) => writeFileSync(join(legal, `${name}.json`), text);

  // The clock and the reduced motion setting have to be in place before goto, so that the app's
  // scripts meet them from their first line. The server's address travels inside the hash and is
  // encoded because it contains characters such as ":" and "/". The passcode comes last, since it
  // needs the hook; every phone therefore starts with PIN as its code.
  async function openPhone(options: { clock?: boolean; reducedMotion?: boolean } = {}): Promise<{ phone: Phone; page: Page }> {
    const phone = await newPhone(browser);
    phones.push(phone);
    const { page } = phone;
    if (options.clock) await page.clock.install();
    if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${app.url}#overlays/page?server=${encodeURIComponent(server.url)}`);
    await page.waitForFunction(() => globalThis.__veluOverlays !== undefined);
    await page.evaluate((pin) => globalThis.__veluOverlays!.setPasscode(pin), PIN);
    return { phone, page };
  }

  const lock = (page: Page) => page.evaluate(() => globalThis.__veluOverlays!.lock());
  const pageErrors = (phone: Phone) => phone.lines.filter((l) => l.startsWith('pageerror'));

  beforeAll(async () => {
    legal = mkdtempSync(join(tmpdir(), 'velu-legal-'));
    // The server is given the folder while it is still empty. The texts can only follow
    // afterwards, because legalDoc needs the address of the running server.
    server = await startTestServer({ legal });
    writeLegal('privacy.en', legalDoc('Privacy at the test server', server.url));
    writeLegal('privacy.de', legalDoc('Datenschutz beim Testserver', server.url));
    writeLegal('privacy.fr', legalDoc('Confidentialité du serveur de test', server.url));
    writeLegal('imprint.en', legalDoc('Imprint of the test server', server.url));
    // Cannot be parsed, so the viewer test meets the error state first; it then replaces this file
    // before pressing retry.
    writeLegal('imprint.de', '{ this is not json');
    // Whatever cannot be drawn is left out: a title that is no text, sections and blocks of no known kind.
    writeLegal('imprint.fr', JSON.stringify({ title: 5, sections: [null, { h: 'Contact', blocks: [{ p: 'x' }, { table: 1 }, { ul: [['Écrivez-nous'], 7] }] }] }));
    app = await startApp('e2e');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const p of phones) await p.close();
    await browser?.close();
    await app?.close();
    await server?.close();
    // Comes after the server has closed, so the folder is not pulled away from under it. The check
    // covers a beforeAll that failed before the folder was made.
    if (legal) rmSync(legal, { recursive: true, force: true });
  });

  it('waits after five and more wrong passcodes count down with the keys off, and the right one unlocks', async () => {
    const { phone, page } = await openPhone({ clock: true });
    await lock(page);
    // This browser has no fingerprint sensor: the lock screen settles in PIN mode.
    await visible(page, en.passcode.unlockBody);
    await expect.poll(() => page.getByRole('heading', { name: en.passcode.locked }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: en.passcode.fingerprint }).count()).toBe(0);
    await shot(page, 'lock-pin');
    // The screen reader meets the keys in the keypad's order, each by its name.
    const tree = await page.getByRole('dialog', { name: en.passcode.locked }).ariaSnapshot();
    // Spread into characters, the string gives ten names, and with the delete key the list has
    // eleven. An additional button, such as one for the fingerprint, would fail this comparison
    // too.
    expect([...tree.matchAll(/- button "([^"]*)"/g)].map((m) => m[1])).toEqual([...'1234567890', en.passcode.deleteDigit]);
    expect(tree).toContain(`- heading "${en.passcode.locked}"`);
    // The row of dots is a single image whose name carries the number of digits entered. The steps
    // below read the state of the entry from that name.
    expect(tree).toContain(`- img "${en.passcode.digits(0)}"`);

    await digits(page, '12');
    await expect.poll(() => page.getByRole('img', { name: en.passcode.digits(2) }).isVisible()).toBe(true);
    await page.getByRole('button', { name: en.passcode.deleteDigit }).click();
    await expect.poll(() => page.getByRole('img', { name: en.passcode.digits(1) }).isVisible()).toBe(true);
    await shot(page, 'lock-one-digit');
    // A filled dot in the accent colour, the next one hollow on the page's background.
    const row = (await page.getByRole('img', { name: en.passcode.digits(1) }).boundingBox())!;
    // Centres lie 29 points apart and the first is 6 points in from the row's corner, so dot 0 is
    // read at x + 6 and dot 1 at x + 35. Rounding down gives whole pixel positions.
    const dotCentre = (i: number) => pixelAt(page, Math.floor(row.x + 6 + i * 29), Math.floor(row.y + 6));
    expect(await dotCentre(0)).toEqual([0x91, 0x84, 0xd9]);
    expect(await dotCentre(1)).toEqual([0x16, 0x18, 0x26]);
    // Empties the row again. A digit left over would complete the first wrong code one press early
    // and push its last digit into the next entry.
    await page.getByRole('button', { name: en.passcode.deleteDigit }).click();

    // The first four wrong codes bring no wait. After each one, the next key press replaces the
    // error with the usual text, and that single digit is deleted so that the following code
    // starts from an empty row.
    for (let i = 1; i <= 4; i++) {
      await digits(page, WRONG);
      await visible(page, en.passcode.wrong);
      if (i === 1) await shot(page, 'lock-wrong');
      await page.getByRole('button', { name: '5', exact: true }).click();
      await visible(page, en.passcode.unlockBody);
      await page.getByRole('button', { name: en.passcode.deleteDigit }).click();
    }
    // The fifth wrong code in a row brings the first wait, of 30 seconds.
    await digits(page, WRONG);
    await visible(page, en.passcode.wait(30));
    const key = page.getByRole('button', { name: '1', exact: true });
    await expect.poll(() => key.isDisabled()).toBe(true);
    await shot(page, 'lock-wait-30');
    // The first wait message is read out; the seconds counting down after it are not, one by one.
    expect(await page.getByText(en.passcode.wait(30)).getAttribute('aria-live')).toBe('polite');
    // Without force, Playwright would wait for the key to be enabled and the click would not be
    // tried during the wait. The row must still report zero digits afterwards.
    await key.click({ force: true });
    expect(await page.getByRole('img', { name: en.passcode.digits(0) }).count()).toBe(1);

    // fastForward jumps ahead and fires each due timer at most once. The display must therefore
    // come from the time that has passed, 30 - 10 = 20; a countdown that took off one second per
    // tick would still stand near 29.
    await page.clock.fastForward(10_000);
    await visible(page, en.passcode.wait(20));
    await shot(page, 'lock-wait-20');
    expect(await page.getByText(en.passcode.wait(20)).getAttribute('aria-live')).toBe('off');
    await page.clock.fastForward(20_000);
    await visible(page, en.passcode.unlockBody);
    await expect.poll(() => key.isDisabled()).toBe(false);

    // Sitting out a wait does not give back five free tries: the sixth wrong code alone leads
    // straight to 60 seconds.
    await digits(page, WRONG);
    await visible(page, en.passcode.wait(60));
    await page.clock.fastForward(60_000);
    await visible(page, en.passcode.unlockBody);

    await digits(page, PIN);
    await gone(page, en.passcode.locked);
    expect(pageErrors(phone)).toEqual([]);
  });

  it('with a fingerprint: no prompt by itself while a call rings, then once; a cancel leads to the pad with its fingerprint button', async () => {
    const { phone, page } = await openPhone();
    // All three calls share one evaluate so that the call is already ringing when the lock screen
    // appears. With separate calls in another order, a prompt could open before the ringing was
    // known.
    await page.evaluate(() => {
      globalThis.__veluOverlays!.fitSensor();
      globalThis.__veluOverlays!.ringing(true);
      globalThis.__veluOverlays!.lock();
    });
    await visible(page, en.passcode.touchSensor);
    await expect.poll(() => page.getByRole('button', { name: en.passcode.fingerprint }).isVisible()).toBe(true);
    // Waits until the app has asked about the sensor. Only then does a count of zero mean that the
    // prompt was held back, and not that the test looked too early.
    await expect.poll(() => page.evaluate(() => globalThis.__veluOverlays!.sensorAsked())).toBe(true);
    expect(await page.evaluate(() => globalThis.__veluOverlays!.prompts())).toBe(0);
    await shot(page, 'lock-bio');

    await page.evaluate(() => globalThis.__veluOverlays!.ringing(false));
    await expect.poll(() => page.evaluate(() => globalThis.__veluOverlays!.prompts())).toBe(1);
    expect(await page.evaluate(() => globalThis.__veluOverlays!.answerPrompt({ success: false, error: 'user_cancel' }))).toBe(true);
    await visible(page, en.passcode.unlockBody);
    await shot(page, 'lock-pin-bio');
    // A call ringing again after the first prompt opens none by itself.
    await page.evaluate(() => {
      globalThis.__veluOverlays!.ringing(true);
      globalThis.__veluOverlays!.ringing(false);
    });
    expect(await page.evaluate(() => globalThis.__veluOverlays!.prompts())).toBe(1);

    // A press on the button is a request by hand, so it opens a second prompt although the
    // automatic one has been used: the count goes from 1 to 2.
    await page.getByRole('button', { name: en.passcode.fingerprint }).click();
    await expect.poll(() => page.evaluate(() => globalThis.__veluOverlays!.prompts())).toBe(2);
    await page.evaluate(() => globalThis.__veluOverlays!.answerPrompt({ success: true }));
    await gone(page, en.passcode.locked);
    expect(pageErrors(phone)).toEqual([]);
  });

  it('the dots shake after a wrong entry, and stand still under reduced motion', async () => {
    // Each setting gets a phone of its own, because openPhone applies reduced motion before the
    // app loads.
    for (const reducedMotion of [false, true]) {
      const { page } = await openPhone({ clock: true, reducedMotion });
      await lock(page);
      await visible(page, en.passcode.unlockBody);
      const dots = page.getByRole('img', { name: en.passcode.digits(0) });
      // The resting position, taken before any key is pressed, is the zero point for the offsets
      // below.
      const rest = (await dots.boundingBox())!.x;
      // pauseAt can only move forward, so the target is put 365 days after the present, well past
      // the page's own time. From here on the page's clock advances only through runFor, which
      // makes the shake independent of how fast the machine is.
      await page.clock.pauseAt(Date.now() + 365 * 86_400_000);
      await digits(page, WRONG);
      await page.clock.runFor(180);
      await visible(page, en.passcode.wrong);
      // Sampled frame by frame: 8 points to the left, then 8 to the right; under reduced motion never away.
      const offsets: number[] = [];
      // Twenty steps of 16 ms cover 320 ms. Looking at the position after each step finds both
      // extremes, which a single look would probably miss.
      for (let ms = 0; ms < 320; ms += 16) {
        await page.clock.runFor(16);
        offsets.push((await dots.boundingBox())!.x - rest);
      }
      if (reducedMotion) expect(offsets.every((o) => o === 0)).toBe(true);
      else expect([Math.round(Math.min(...offsets)), Math.round(Math.max(...offsets))]).toEqual([-8, 8]);
      // 180 + 320 + 100 ms have now run since the last key, and the row must be back at exactly
      // its first position, without a remainder.
      await page.clock.runFor(100);
      expect((await dots.boundingBox())!.x).toBe(rest);
    }
  });

  it('the legal viewer reads the real server without a token and stays above the lock', async () => {
    const { phone, page } = await openPhone();
    const requests: { url: string; auth: string | undefined }[] = [];
    page.on('request', (r) => {
      // Playwright gives header names in lower case. A request sent without the header is recorded
      // as undefined, the value that the check on every request asks for.
      if (r.url().includes('/api/legal/')) requests.push({ url: r.url(), auth: r.headers().authorization });
    });
    // The gallery is drawn in place of the app, so nothing of the app's own root stands beside it.
    expect(await page.locator('#root').getByRole('link', { name: en.legal.privacy }).count()).toBe(1);
    await page.getByRole('link', { name: en.legal.privacy }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Privacy at the test server' }).isVisible(), { timeout: 20_000 }).toBe(true);
    await visible(page, 'Updated: 1 May 2026');
    await expect.poll(() => page.getByRole('radio', { name: 'English' }).isChecked()).toBe(true);
    expect(await page.getByRole('radiogroup', { name: en.legal.language }).getByRole('radio').count()).toBe(3);
    expect(await page.getByRole('dialog', { name: 'Privacy at the test server' }).isVisible()).toBe(true);
    await shot(page, 'legal-en');

    await page.getByRole('radio', { name: 'Deutsch' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Datenschutz beim Testserver' }).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.getByRole('radio', { name: 'Deutsch' }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'English' }).isChecked()).toBe(false);
    // Comparing the whole list fixes the order and the number: one request for each language
    // shown, with no repeat.
    expect(requests.map((r) => r.url)).toEqual([`${server.url}/api/legal/privacy?lang=en`, `${server.url}/api/legal/privacy?lang=de`]);
    expect(requests.every((r) => r.auth === undefined)).toBe(true);

    // The app locks while the viewer is open: the viewer stays drawn above the lock screen.
    await lock(page);
    await expect.poll(() => page.getByRole('dialog', { name: en.passcode.locked }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Datenschutz beim Testserver' }).isVisible()).toBe(true);
    await shot(page, 'legal-above-lock');
    // The back button closes the viewer and nothing else.
    await page.keyboard.press('Escape');
    await gone(page, 'Datenschutz beim Testserver');
    await visible(page, en.passcode.unlockBody);
    // A click needs its key to be the element that receives it, so entering the code also shows
    // that the closed viewer no longer covers the keypad.
    await digits(page, PIN);
    await gone(page, en.passcode.locked);

    // The language picked stays: the imprint comes in German, which this server cannot read.
    await page.getByRole('link', { name: en.legal.imprint }).click();
    await visible(page, en.common.networkError);
    expect(await page.getByRole('heading', { name: en.legal.imprint }).isVisible()).toBe(true);
    await shot(page, 'legal-error');
    expect(requests.at(-1)?.url).toBe(`${server.url}/api/legal/imprint?lang=de`);
    // The file changes while the server runs, so the retry can succeed only if the viewer asks
    // again and the server answers from the new content.
    writeLegal('imprint.de', legalDoc('Impressum des Testservers', server.url));
    await page.getByRole('button', { name: en.common.retry }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Impressum des Testservers' }).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(requests.at(-1)?.url).toBe(`${server.url}/api/legal/imprint?lang=de`);

    // A document with parts of no known shape shows what it can, under the catalogue's heading.
    await page.getByRole('radio', { name: 'Français' }).click();
    // The text shares its list with the number 7, and its document starts with a null section.
    // Neither may take the readable parts down with it.
    await visible(page, 'Écrivez-nous');
    expect(await page.getByRole('heading', { name: 'Contact' }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: en.legal.imprint }).isVisible()).toBe(true);
    await shot(page, 'legal-partial');

    // Several buttons may carry this name, and a click on a locator with more than one match
    // fails; last() takes the final one in document order.
    await page.getByRole('button', { name: en.common.close }).last().click();
    await gone(page, 'Contact');
    expect(pageErrors(phone)).toEqual([]);
  });

  it('links in a legal text open only through the link sheet, and only web and mail addresses', async () => {
    const { phone, page } = await openPhone();
    const popups: string[] = [];
    // Registered before the first click so that no new page goes unnoticed. This test only
    // cancels, so the list has to be empty at the end.
    phone.context.on('page', (p) => popups.push(p.url()));
    await page.getByRole('link', { name: en.legal.privacy }).click();
    await page.getByRole('radio', { name: 'English' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Privacy at the test server' }).isVisible(), { timeout: 20_000 }).toBe(true);
    await shot(page, 'legal-links');
    expect(await page.getByRole('link', { name: 'trap link' }).count()).toBe(0);
    // The refused link keeps its words as plain text within the sentence. The match is not exact
    // because the paragraph goes on after them.
    await visible(page, 'Never a trap link, but', false);
    expect(await page.getByRole('link', { name: 'mail us' }).count()).toBe(1);

    await page.getByRole('link', { name: 'status page' }).click();
    // Both lookups are exact, so the host must stand as a text of its own beside the full address,
    // and not just as a part of it.
    await visible(linkSheet(page), new URL(server.url).host);
    await visible(linkSheet(page), `${server.url}/api/health`);
    await shot(page, 'legal-link-sheet');
    await page.getByRole('button', { name: en.common.cancel }).click();
    await gone(page, en.links.ask);
    // The viewer is still there under the sheet that was closed.
    expect(await page.getByRole('heading', { name: 'Privacy at the test server' }).isVisible()).toBe(true);
    // A press beside the panel reaches the scrim, which closes the viewer.
    const panel = (await page.getByRole('dialog', { name: 'Privacy at the test server' }).boundingBox())!;
    // Half of panel.y lies midway between the top of the screen and the panel: a panel starting at
    // 100 would be missed by a click at 50. This needs a panel that leaves some room above it.
    await page.mouse.click(195, panel.y / 2);
    await gone(page, 'Privacy at the test server');
    expect(popups).toEqual([]);
  });

  it('the link sheet opens an address only on confirm, and warns about a hidden host', async () => {
    const { phone, page } = await openPhone();
    const host = new URL(server.url).host;
    const target = `${server.url}/api/health`;
    await page.getByRole('link', { name: target }).click();
    await visible(linkSheet(page), host);
    await visible(linkSheet(page), target);
    // Asked only after host and address are visible. Before the sheet is drawn, a count of zero
    // would say nothing.
    expect(await page.getByText(en.links.userinfo).count()).toBe(0);
    await shot(page, 'link-sheet');

    await page.getByRole('button', { name: en.common.cancel }).click();
    await gone(page, en.links.ask);
    await page.getByRole('link', { name: target }).click();
    await visible(page, en.links.ask);
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // page that opens at once.
    const popup = phone.context.waitForEvent('page');
    await page.getByRole('button', { name: en.links.open }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(target);
    await gone(page, en.links.ask);
    await opened.close();

    // The bank's name before the "@" is not where the address leads.
    const disguised = `https://bank.example@${host}/pay`;
    await page.getByRole('link', { name: disguised }).click();
    await visible(linkSheet(page), en.links.userinfo);
    // Everything between "//" and "@" is user information in a URL, so the host to show is the
    // test server's, although the address begins with another name.
    await visible(linkSheet(page), host);
    await visible(linkSheet(page), disguised);
    await shot(page, 'link-userinfo');

    // A host written in another script is shown as it is, with the warning.
    await page.keyboard.press('Escape');
    await gone(page, en.links.ask);
    // The escape stands for a Cyrillic letter that looks like the Latin "a"; written this way, the
    // difference can be seen in the source.
    await page.getByRole('link', { name: 'https://\u0430pple.example/id' }).click();
    await visible(linkSheet(page), en.links.unusual);
    // The exact text asks for the letter itself, so a host turned into its "xn--" form would not
    // match.
    await visible(linkSheet(page), '\u0430pple.example');
    await shot(page, 'link-unusual');
    await page.getByRole('button', { name: en.common.cancel }).click();
    await gone(page, en.links.ask);
    await page.getByRole('link', { name: disguised }).click();
    await visible(linkSheet(page), en.links.userinfo);

    // Hidden while the app is locked, back as it was after unlocking.
    await lock(page);
    await visible(page, en.passcode.unlockBody);
    // The warning has to leave the page altogether while the lock is up; a sheet that was merely
    // covered would still be counted.
    await gone(page, en.links.userinfo);
    await shot(page, 'link-hidden-by-lock');
    await digits(page, PIN);
    // Comes back without another press on the link, so the address waiting for an answer has to
    // outlast the lock.
    await visible(page, en.links.userinfo);
    await page.keyboard.press('Escape');
    await gone(page, en.links.ask);
    expect(phone.offMachine).toEqual([]);
    expect(pageErrors(phone)).toEqual([]);
  });
});
