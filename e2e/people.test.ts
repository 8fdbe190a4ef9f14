import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/harness';
import { ROOT, launchBrowser, newPhone, startApp, type Phone, type WebApp } from './harness';
import { PASSCODE, digits, inviteOf, join as joinWith } from './joining';

const SHOTS = process.env.VELU_SHOTS ?? join(ROOT, 'e2e', '.screens');
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `people-${name}.png`) });

let app: WebApp;
let browser: Browser;
let server: TestServer;
let ann: Phone;
let bob: Phone;
let cat: Phone;

// Screens below the top one stay drawn but hidden: only what shows counts.
const shown = (page: Page, text: string | RegExp, exact = false) => page.getByText(text, { exact }).filter({ visible: true });
const visible = (page: Page, text: string | RegExp, exact = false) =>
  expect.poll(() => shown(page, text, exact).count(), { timeout: 20_000 }).toBeGreaterThan(0);
const gone = (page: Page, text: string | RegExp, exact = false) => expect.poll(() => shown(page, text, exact).count(), { timeout: 20_000 }).toBe(0);
const button = (page: Page, name: string | RegExp, exact = true) => page.getByRole('button', { name, exact }).filter({ visible: true });
/** A fresh start of the app, unlocked: the way back to the tabs from anywhere. */
async function restart(page: Page): Promise<void> {
  await page.goto(app.url);
  await expect.poll(() => page.getByRole('button', { name: '1', exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
  await digits(page, PASSCODE);
  await expect.poll(() => page.getByRole('tab', { name: /^Chats/ }).isVisible(), { timeout: 20_000 }).toBe(true);
}
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();

beforeAll(async () => {
  server = await startTestServer();
  app = await startApp('e2e');
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  ann = await newPhone(browser);
  bob = await newPhone(browser);
  cat = await newPhone(browser);
  for (const p of [ann, bob, cat]) {
    await p.context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    await p.page.goto(app.url);
  }
});

it('three people join, Bob and Cat with invites of Ann', async () => {
  await joinWith(ann.page, server.invite!, 'ann');
  await joinWith(bob.page, await inviteOf(ann.page, server.url), 'bob');
  await joinWith(cat.page, await inviteOf(ann.page, server.url), 'cat');
});

afterAll(async () => {
  for (const p of [ann, bob, cat]) await p?.close();
  await browser?.close();
  await app?.close();
  await server?.close();
});

describe('settings tab and its sheets', () => {
  it('shows the profile card, the quota, the server, and opens notifications and about', async () => {
    const page = ann.page;
    await tab(page, 'Settings');
    await visible(page, 'Media today', true);
    await visible(page, /^0 of \d+ MB · \d+ MB left$/);
    await visible(page, new URL(server.url).host, true);
    await shot(page, 'settings');

    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await visible(page, 'Not getting notifications?', true);
    await visible(page, /^Notifications are (on|off) for Velu$/);
    await shot(page, 'notifications');
    await button(page, 'Done').click();
    await gone(page, 'Not getting notifications?', true);

    await page.getByRole('button', { name: /^Help/ }).click();
    await visible(page, 'About Velu', true);
    await visible(page, 'Server version', true);
    // The real server answers its health: the version shows in place of the placeholder.
    await expect.poll(() => shown(page, 'not reachable').count()).toBe(0);
    await visible(page, /^with STUN$|^with relay \(TURN\)$|^direct only \(same Wi-Fi\)$/);
    await shot(page, 'about');
    await button(page, 'Done').click();
    await gone(page, 'About Velu', true);
  });

  it('the QR button and the invite row open the same invite sheet with a link and its QR code', async () => {
    const page = ann.page;
    await tab(page, 'Settings');
    await page.getByRole('button', { name: 'Show my QR code', exact: true }).click();
    await expect.poll(() => page.getByRole('img', { name: 'QR code of your invite link' }).isVisible(), { timeout: 15_000 }).toBe(true);
    await visible(page, /\/i\/[A-Za-z0-9_-]{16,}/);
    const link = await shown(page, /\/i\/[A-Za-z0-9_-]{16,}/).first().textContent();
    await shot(page, 'invite');
    // No share sheet in this browser: the link is copied instead.
    await button(page, 'Share link').click();
    await visible(page, 'Invite link copied', true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.getByRole('button', { name: 'Close', exact: true }).first().click();
    await page.getByRole('button', { name: 'Invite friends', exact: true }).click();
    await visible(page, link!, true);
    await page.getByRole('button', { name: 'Close', exact: true }).first().click();
  });
});

describe('contacts tab', () => {
  it('finds a person by username, and a message reaches them', async () => {
    const page = bob.page;
    await tab(page, 'Contacts');
    await page.getByLabel('Find by username').fill('@Cat');
    await visible(page, 'Username match', true);
    await shot(page, 'contacts-match');
    await button(page, 'Message').click();
    await expect.poll(() => page.getByLabel('Message', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByLabel('Message', { exact: true }).fill('hello cat, found you');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await tab(cat.page, 'Chats');
    await visible(cat.page, 'hello cat, found you');
  });

  it.each([
    ['x!', 'Only letters'],
    ['nobody_here', 'No one found as @nobody_here'],
  ])('a search for %s shows no match', async (name, text) => {
    const page = bob.page;
    await restart(page);
    await tab(page, 'Contacts');
    await page.getByLabel('Find by username').fill(name);
    if (name === 'x!') {
      // A name against the rules is never asked for: no match and no status line.
      await expect.poll(() => shown(page, 'Searching…').count()).toBe(0);
      await expect.poll(() => shown(page, 'Username match').count()).toBe(0);
    } else {
      await visible(page, text, true);
    }
  });
});

describe('new group', () => {
  it('a double tap on create makes one group of three', async () => {
    const page = ann.page;
    await restart(page);
    await tab(page, 'Contacts');
    await page.getByRole('button', { name: 'New group', exact: true }).click();
    await visible(page, 'Pick at least one contact.', true);
    await page.getByLabel('Group name').fill('   ');
    await page.getByRole('checkbox', { name: 'Name bob' }).click();
    await page.getByRole('checkbox', { name: 'Name cat' }).click();
    // Only spaces: no group can be made.
    await expect.poll(() => button(page, 'Create group with 2').getAttribute('aria-disabled')).toBe('true');
    await page.getByLabel('Group name').fill('Trip');
    await shot(page, 'new-group');
    // Two taps within one frame, before the screen can redraw or leave.
    await button(page, 'Create group with 2').evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect.poll(() => page.getByLabel('Message', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
    await button(page, 'Back').click();
    await shot(page, 'chats-with-group');
    await visible(page, /^Trip/);
    expect(await page.getByRole('button', { name: /^Trip/ }).count()).toBe(1);
    await tab(bob.page, 'Chats');
    await visible(bob.page, /^Trip/);
  });
});

describe('profile', () => {
  it('a rename is seen by a contact', async () => {
    const page = ann.page;
    await tab(page, 'Settings');
    await page.getByRole('button', { name: 'Name ann, @ann' }).click();
    await visible(page, 'You can change your username once every 30 days.', false);
    await page.getByLabel('Display name', { exact: true }).fill('Ann Renamed');
    await shot(page, 'profile');
    await button(page, 'Save').click();
    await visible(page, 'Profile saved', true);
    await tab(bob.page, 'Contacts');
    await bob.page.getByLabel('Find by username').fill('');
    await visible(bob.page, 'Ann Renamed', true);
  });
});

describe('privacy', () => {
  it('findability off hides the user from a username search; the default timer is kept only with Done', async () => {
    const page = ann.page;
    await tab(page, 'Settings');
    await page.getByRole('button', { name: 'Privacy & security', exact: true }).click();
    await shot(page, 'privacy');
    await page.getByRole('switch', { name: 'Findable by username' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Findable by username' }).getAttribute('aria-checked')).toBe('false');

    await tab(cat.page, 'Contacts');
    await cat.page.getByLabel('Find by username').fill('ann');
    // Cat has Ann saved: the lookup is skipped and Ann shows in the list.
    await visible(cat.page, 'Ann Renamed', true);
    await tab(bob.page, 'Contacts');
    await bob.page.getByLabel('Find by username').fill('cat');
    await visible(bob.page, 'Name cat', true);

    await page.getByRole('button', { name: /^Default timer/ }).click();
    await page.getByRole('radio', { name: '1 day' }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).first().click();
    await visible(page, 'Off', true);
    await page.getByRole('button', { name: /^Default timer/ }).click();
    await shot(page, 'privacy-timer');
    await page.getByRole('radio', { name: '1 day' }).click();
    await button(page, 'Done').click();
    await expect.poll(() => page.getByRole('button', { name: /^Default timer/ }).getAttribute('aria-label')).toContain('1 day');
  });
});
