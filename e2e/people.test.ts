/*
 * Walks several simulated phones through the whole app against one real test server: joining,
 * settings, contacts, groups, profile, privacy, chat info, safety codes, a replaced key, account
 * deletion and backup. Phones, browser, server and app are module variables filled before the
 * first test, and the tests run in order on the same accounts. Later tests lean on what earlier
 * ones left behind: the group Trip, the new name Ann Renamed, the verified contact Dan. A test run
 * alone or moved would therefore miss its starting state. The last two tests end accounts or
 * sessions, Cat's by deletion and Ann's by a restore elsewhere, so they have to stay last.
 */
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../server/test/harness';
import { ROOT, launchBrowser, newPhone, startApp, type Phone, type WebApp } from './harness';
import { PASSCODE, digits, inviteOf, join as joinWith } from './joining';
import { qrVideo } from './qrVideo';

const SHOTS = process.env.VELU_SHOTS ?? join(ROOT, 'e2e', '.screens');
// Recursive also means that a folder left by an earlier run is no error.
mkdirSync(SHOTS, { recursive: true });
/**
 * Pictures are only written, never compared. The name is fixed, so a new run overwrites the
 * picture of the last one.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(500); // a sheet's entrance, so the picture shows it settled
  await page.screenshot({ path: join(SHOTS, `people-${name}.png`) });
};

let app: WebApp;
let browser: Browser;
let server: TestServer;
let ann: Phone;
let bob: Phone;
let cat: Phone;

// Screens below the top one stay drawn but hidden: only what shows counts.
const shown = (page: Page, text: string | RegExp, exact = false) => page.getByText(text, { exact }).filter({ visible: true });
/**
 * Waits up to 20 seconds for at least one visible match; several matches are fine. Without exact,
 * a string matches any part of the text in any case. The result is a promise, and a call without
 * await checks nothing.
 */
const visible = (page: Page, text: string | RegExp, exact = false) =>
  expect.poll(() => shown(page, text, exact).count(), { timeout: 20_000 }).toBeGreaterThan(0);
/**
 * The opposite of the wait above. It passes at once if the text has not been drawn yet, so it
 * proves a disappearance only after the text was seen. Text that stays in the page but is hidden
 * counts as gone.
 */
const gone = (page: Page, text: string | RegExp, exact = false) => expect.poll(() => shown(page, text, exact).count(), { timeout: 20_000 }).toBe(0);
/**
 * Exact by default, unlike the text helpers above, so that "Done" or "Save" does not also match a
 * longer name. Hidden screens below may hold buttons of the same name, hence the filter.
 */
const button = (page: Page, name: string | RegExp, exact = true) => page.getByRole('button', { name, exact }).filter({ visible: true });
/** Back through the pushed screens to the tabs, as a person taps back. */
async function home(page: Page): Promise<void> {
  // The bound keeps a Back button that never goes away from looping forever. count() does not
  // wait, so the loop ends as soon as no Back button shows, and on a tab screen it does nothing.
  for (let i = 0; i < 6; i++) {
    const back = page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });
    if ((await back.count()) === 0) break;
    await back.first().click();
  }
  await tab(page, 'Chats');
}
/**
 * Only the start of the tab's name has to match, so anything after the word does not matter. The
 * name goes into the pattern unescaped: pass plain words.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();

beforeAll(async () => {
  server = await startTestServer();
  app = await startApp('e2e');
  // These switches give pages a synthetic camera and answer the camera prompt without a person.
  // Ann, Bob and Cat share this browser, each in a context of their own.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  ann = await newPhone(browser);
  bob = await newPhone(browser);
  cat = await newPhone(browser);
  for (const p of [ann, bob, cat]) {
    // Granted before the page opens, and for the app's origin alone. The invite test reads the
    // clipboard back and needs clipboard-read for it.
    await p.context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    await p.page.goto(app.url);
  }
});

it('three people join, Bob and Cat with invites of Ann', async () => {
  await joinWith(ann.page, server.invite!, 'ann');
  await joinWith(bob.page, await inviteOf(ann.page, server.url), 'bob');
  await joinWith(cat.page, await inviteOf(ann.page, server.url), 'cat');
});

// When the setup fails halfway, the later variables are still unset. The optional calls let the
// cleanup go on and close what did start.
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
    // Nothing has been sent at this point, so the used amount has to be exactly 0. The total is
    // left open because the limit comes from outside this test.
    await visible(page, /^0 of \d+ MB · \d+ MB left$/);
    await visible(page, new URL(server.url).host, true);
    await shot(page, 'settings');

    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await visible(page, 'Not getting notifications?', true);
    // Either state is accepted: the test is about the sheet, not about what this browser allows.
    await visible(page, /^Notifications are (on|off) for Velu$/);
    await shot(page, 'notifications');
    await button(page, 'Done').click();
    await gone(page, 'Not getting notifications?', true);

    await page.getByRole('button', { name: /^Help/ }).click();
    await visible(page, 'About Velu', true);
    await visible(page, 'Server version', true);
    // The real server answers its health: the version shows in place of the placeholder.
    await expect.poll(() => shown(page, 'not reachable').count()).toBe(0);
    // One of three whole texts, depending on what the server offers for calls. Each alternative is
    // anchored on both sides, so a mix of them does not pass.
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
    // Kept to compare twice: with the clipboard after sharing, and with the sheet when it is
    // opened the second way.
    const link = await shown(page, /\/i\/[A-Za-z0-9_-]{16,}/).first().textContent();
    await shot(page, 'invite');
    // No share sheet in this browser: the link is copied instead.
    await button(page, 'Share link').click();
    await visible(page, 'Invite link copied', true);
    // Read inside the page, since the clipboard belongs to the browser context. It must hold the
    // very text shown, with nothing added around it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.getByRole('button', { name: 'Close', exact: true }).first().click();
    await page.getByRole('button', { name: 'Invite friends', exact: true }).click();
    // The same link again: opening the sheet from the other button must not replace the invite
    // already shown.
    await visible(page, link!, true);
    await page.getByRole('button', { name: 'Close', exact: true }).first().click();
  });
});

describe('contacts tab', () => {
  it('finds a person by username, and a message reaches them', async () => {
    const page = bob.page;
    await tab(page, 'Contacts');
    // The at sign and the capital are on purpose: the username is cat, and the search has to find
    // it from this spelling too.
    await page.getByLabel('Find by username').fill('@Cat');
    await visible(page, 'Username match', true);
    await shot(page, 'contacts-match');
    await button(page, 'Message').click();
    // The message field shows that the chat has opened. Its label is matched exactly, apart from
    // longer labels that contain the word.
    await expect.poll(() => page.getByLabel('Message', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByLabel('Message', { exact: true }).fill('hello cat, found you');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // Cat's page was not reloaded; the message has to arrive while the app is open.
    await tab(cat.page, 'Chats');
    await visible(cat.page, 'hello cat, found you');
  });

  it.each([
    ['x!', 'Only letters'],
    ['nobody_here', 'No one found as @nobody_here'],
  ])('a search for %s shows no match', async (name, text) => {
    const page = bob.page;
    // The search before left Bob inside a chat, where no tabs can be tapped, so each case first
    // goes back out.
    await home(page);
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
    await home(page);
    await tab(page, 'Contacts');
    await page.getByRole('button', { name: 'New group', exact: true }).click();
    // Shown while nobody is picked yet; the two contacts are ticked further down.
    await visible(page, 'Pick at least one contact.', true);
    await page.getByLabel('Group name').fill('   ');
    // The number on the create button counts the picked contacts without Ann: two picked make a
    // group of three.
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
    // Exactly one row, where the wait above would also accept two. This is the check that the
    // second tap made no second group.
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
    // The search test left "nobody_here" in this field. Emptying it brings back the full contact
    // list, where Ann's new name has to appear without a reload.
    await bob.page.getByLabel('Find by username').fill('');
    await visible(bob.page, 'Ann Renamed', true);
  });

  it('a save the server fails shows the profile\'s own failure text, and a taken name is marked taken', async () => {
    const page = bob.page;
    await tab(page, 'Settings');
    await page.getByRole('button', { name: 'Name bob, @bob' }).click();
    // Only the PATCH that saves is answered with a failure, inside the browser, so the server
    // never sees it. Other methods on the same address go through. Bob therefore stays "Name bob",
    // which the member list of the group expects later.
    await page.route('**/api/me', (r) =>
      r.request().method() === 'PATCH' ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }) : r.continue(),
    );
    await page.getByLabel('Display name', { exact: true }).fill('Bob Two');
    await button(page, 'Save').click();
    await visible(page, 'Couldn’t save your profile. Try again.', true);
    // Read once, right after the right text has shown: the wording for a failed sign-up must not
    // appear beside it.
    expect(await shown(page, 'Couldn’t create your account. Try again.', true).count()).toBe(0);
    await shot(page, 'profile-failed');
    // Taken off before going on, otherwise saves from this page would keep failing in later steps.
    await page.unroute('**/api/me');
    // Ann's username is ann; the capital shows that names differing only in case count as the
    // same.
    await page.getByLabel('Username', { exact: true }).fill('Ann');
    await visible(page, '@ann is taken', true);
    await expect.poll(() => button(page, 'Save').getAttribute('aria-disabled')).toBe('true');
    // Bob's own name is not taken for Bob, so the plain hint returns.
    await page.getByLabel('Username', { exact: true }).fill('bob');
    await visible(page, 'Letters, numbers, dots and underscores', true);
    // Leaves without saving, so the typed "Bob Two" is dropped.
    await home(page);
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

    // The server answers a lookup of the name as it answers one of nobody.
    const token = await cat.page.evaluate(() => globalThis.__veluE2E!.secureItem('velu.token'));
    // Asked of the server directly, with Cat's token, so nothing Cat's app has saved can answer.
    // Polled because the switch on the screen may turn before the server has stored the change.
    await expect.poll(async () => (await call(server.url, 'GET', '/api/users/ann', { token: token! })).status).toBe(404);
    // Cat has Ann saved: the name is not looked up, and Ann still shows in the list.
    await tab(cat.page, 'Contacts');
    await cat.page.getByLabel('Find by username').fill('ann');
    await visible(cat.page, 'Ann Renamed', true);

    await page.getByRole('button', { name: /^Default timer/ }).click();
    await page.getByRole('radio', { name: '1 day' }).click();
    // Close in place of Done: the chosen day must be dropped and the row must still say Off. The
    // same choice is then made again and confirmed.
    await page.getByRole('button', { name: 'Close', exact: true }).first().click();
    await visible(page, 'Off', true);
    await page.getByRole('button', { name: /^Default timer/ }).click();
    await shot(page, 'privacy-timer');
    await page.getByRole('radio', { name: '1 day' }).click();
    await button(page, 'Done').click();
    // The chosen time is part of the row's accessible name, so this reads the saved value and not
    // the radio button in the sheet.
    await expect.poll(() => page.getByRole('button', { name: /^Default timer/ }).getAttribute('aria-label')).toContain('1 day');
  });
});

/** From the chats list into a chat and on to its info screen. */
async function openInfo(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).first().click();
  await page.getByRole('button', { name: `Open info for ${title}` }).click();
}

describe('chat info', () => {
  it('after a reload, lists the members of the group of three', async () => {
    // Everything written so far, the group made just before among it, is there after the tab ends.
    const page = ann.page;
    await home(page);
    await page.reload();
    // A reload drops what the page held in memory, and the app comes back locked. The passcode is
    // the one typed while joining.
    await expect.poll(() => page.getByText('Velu is locked').isVisible(), { timeout: 30_000 }).toBe(true);
    await digits(page, PASSCODE);
    await visible(page, /^Trip/);
    await openInfo(page, 'Trip');
    // Ann counts as a member herself: she plus the two she picked.
    await visible(page, '3 members', true);
    await visible(page, 'Members', true);
    // "Name bob" also confirms that the failed save of "Bob Two" reached nobody.
    for (const name of ['Name bob', 'Name cat']) await visible(page, name, true);
    await visible(page, '@bob', true);
    await shot(page, 'info-group');
  });

  it('a direct chat shows the safety row, the timer choices and blocking', async () => {
    const page = bob.page;
    await home(page);
    await openInfo(page, 'Ann Renamed');
    await visible(page, 'Not verified', true);
    await page.getByRole('radio', { name: '1 day' }).click();
    await expect.poll(() => page.getByRole('radio', { name: '1 day' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // Text that no message in this chat contains, to reach the empty result.
    await page.getByLabel('Search in this chat').fill('NOTHING LIKE THIS');
    await visible(page, 'No messages match.', true);
    await shot(page, 'info-direct');

    // The block button uses only the first word of the display name: "Ann Renamed" becomes "Ann".
    await page.getByRole('button', { name: 'Block Ann', exact: true }).click();
    await visible(page, 'Ann is blocked', true);
    await visible(page, 'Unblock Ann', true);
    await home(page);
    await tab(page, 'Settings');
    await page.getByRole('button', { name: 'Privacy & security', exact: true }).click();
    // The count is part of the row's name, so finding it proves that exactly one person is
    // blocked.
    await page.getByRole('button', { name: 'Blocked, 1' }).click();
    await shot(page, 'privacy-blocked');
    // Undoing the block here also leaves Bob and Ann able to reach each other again.
    await button(page, 'Unblock').click();
    await gone(page, 'Ann Renamed', true);
    // The sheet stays open with only its title.
    await expect.poll(() => page.getByRole('heading', { name: 'Blocked' }).filter({ visible: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'Close', exact: true }).first().click();
    // With nobody blocked the row only tells the count and cannot be pressed.
    await expect.poll(() => page.getByRole('button', { name: /^Blocked/ }).count()).toBe(0);
    await visible(page, 'Blocked', true);
  });
});

/**
 * Filled by the safety code test and not by the setup above, and Dan is used again in the test of
 * the replaced key.
 */
let dan: Phone;
let camera: Browser;
let dir: string;
afterAll(async () => {
  await dan?.close();
  await camera?.close();
  // The folder is unset if the test failed before making it, and rmSync would throw on undefined.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('safety code', () => {
  // A function, because the folder is made only when the test runs.
  const video = () => join(dir, 'camera.y4m');
  // Every code's video has the same size, so the file is written over in place, never cut short:
  // the fake camera maps the file, and a capture still closing from the last scan may serve the next.
  const point = async (text: string) => {
    const bytes = readFileSync(await qrVideo(text));
    // qrVideo fixes the frame at 640 by 480 and the length at 2 seconds of 10 frames, so 20 frames
    // for any text. A full write happens for the first video, or if a size should differ after
    // all.
    if (!existsSync(video()) || statSync(video()).size !== bytes.length) return writeFileSync(video(), bytes);
    // The mode r+ opens the file without emptying it; w would cut it to zero bytes first, under a
    // camera that may be reading it.
    const fd = openSync(video(), 'r+');
    try {
      writeSync(fd, bytes, 0, bytes.length, 0);
    } finally {
      closeSync(fd);
    }
  };


  it('compared by digits and by scanning the other phone, then marked verified', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velu-safety-'));
    const invite = await inviteOf(ann.page, server.url);
    // The camera first sees an invite code: no safety code at all.
    await point(invite);
    // The path is fixed when the browser starts, so the file must exist by now, and later codes go
    // into the same path. The switch holds for the whole browser, which is why Dan gets one of his
    // own.
    camera = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video()}`]);
    dan = await newPhone(camera);
    await dan.context.grantPermissions(['camera'], { origin: new URL(app.url).origin });
    await dan.page.goto(app.url);
    await joinWith(dan.page, invite, 'dan');

    await home(ann.page);
    await openInfo(ann.page, 'Name dan');
    await ann.page.getByRole('button', { name: /^View safety code/ }).click();
    const annDigits = ann.page.getByRole('img', { name: /^Safety code: / });
    await expect.poll(() => annDigits.isVisible(), { timeout: 20_000 }).toBe(true);
    await shot(ann.page, 'safety');

    await openInfo(dan.page, 'Ann Renamed');
    await dan.page.getByRole('button', { name: /^View safety code/ }).click();
    const danDigits = dan.page.getByRole('img', { name: /^Safety code: / });
    await expect.poll(() => danDigits.isVisible(), { timeout: 20_000 }).toBe(true);
    const label = (await annDigits.getAttribute('aria-label'))!;
    // Eleven groups of five digits with a space, then a last one: 12 groups, 60 digits.
    expect(label).toMatch(/^Safety code: (\d{5} ){11}\d{5}$/);
    // Each phone works out the code on its own page; equal labels mean that both show the same
    // digits in the same order.
    expect(await danDigits.getAttribute('aria-label')).toBe(label);

    // The video still holds the invite link, which is a readable QR code but no safety code. It
    // has to be refused without changing the verification.
    await dan.page.getByRole('button', { name: 'Scan Ann’s code' }).click();
    await visible(dan.page, 'That’s not a Velu safety code.', true);
    await expect.poll(() => dan.page.getByRole('button', { name: 'Mark as verified' }).isVisible()).toBe(true);

    // Another person's code, or one from before a key change: the same form, other digits.
    await point(`velu:safety:1:${'0'.repeat(60)}`);
    await dan.page.getByRole('button', { name: 'Scan Ann’s code' }).click();
    await visible(dan.page, 'These codes don’t match. Don’t mark this contact as verified.', true);
    await expect.poll(() => dan.page.getByRole('button', { name: 'Mark as verified' }).isVisible()).toBe(true);

    // Cuts the words before the digits and removes the spaces, so "12345 67890 …" becomes
    // "1234567890…", the 60 digits in the form that the scanner accepts.
    await point(`velu:safety:1:${label.slice('Safety code: '.length).replaceAll(' ', '')}`);
    await dan.page.getByRole('button', { name: 'Scan Ann’s code' }).click();
    await visible(dan.page, 'Codes match. Ann is verified.', true);
    await expect.poll(() => dan.page.getByRole('button', { name: 'Clear verification' }).isVisible()).toBe(true);
    await shot(dan.page, 'safety-verified');

    // Dan's scan verified Ann on Dan's phone alone. Ann marks Dan by hand here, and the next test
    // needs that mark in order to see it cleared.
    await ann.page.getByRole('button', { name: 'Mark as verified' }).click();
    await visible(ann.page, 'Name is verified', true);
    await expect.poll(() => ann.page.getByRole('button', { name: 'Clear verification' }).isVisible()).toBe(true);
  });
});

describe('a replaced key', () => {
  it('shows the notice in the chat, holds sending until accepted, and clears the verification', async () => {
    // Ann verified Dan above. The server now hands out another key for Dan: what a person in
    // the middle would do.
    const danToken = await dan.page.evaluate(() => globalThis.__veluE2E!.secureItem('velu.token'));
    // 32 fixed bytes, 3, 10, 17 and so on up to 220: the same in each run, and not the key that
    // Dan's phone made.
    const key = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 7 + 3) % 256)).toString('base64');
    // Sent with Dan's own token but past Dan's app, which goes on with its old key.
    expect((await call(server.url, 'PUT', '/api/me/key', { token: danToken!, json: { publicKey: key } })).status).toBe(200);
    // Dan's profile change makes Ann fetch Dan's record again.
    await home(dan.page);
    await tab(dan.page, 'Settings');
    await dan.page.getByRole('button', { name: 'Name dan, @dan' }).click();
    await dan.page.getByLabel('Display name', { exact: true }).fill('Dan New');
    await button(dan.page, 'Save').click();
    await visible(dan.page, 'Profile saved', true);

    await home(ann.page);
    // The click waits for a row with the new name, so it also proves that Ann's phone has fetched
    // Dan's record again.
    await ann.page.getByRole('button', { name: /^Dan New/ }).first().click();
    await visible(ann.page, /safety code changed\. Your messages to .*Dan.* wait until you compare the new code/);
    await shot(ann.page, 'key-held');
    await ann.page.getByLabel('Message', { exact: true }).fill('held until accepted');
    await ann.page.getByRole('button', { name: 'Send', exact: true }).click();
    await home(dan.page);
    // A wait of fixed length, because polling for zero would pass at once, before a message could
    // have arrived.
    await dan.page.waitForTimeout(1500); // time enough for a message that was not held
    expect(await shown(dan.page, 'held until accepted').count()).toBe(0);

    // Accepted, the notice goes; what waited now goes to the new key, which Dan's phone lacks.
    await button(ann.page, 'Send anyway').click();
    await gone(ann.page, /wait until you compare the new code/);

    await ann.page.getByRole('button', { name: 'Open info for Dan New' }).click();
    // Accepting the new key lets messages go but does not carry over the earlier verification.
    await visible(ann.page, 'Not verified', true);
    await home(ann.page);
  });
});

describe('account deletion', () => {
  it('deletes the account on the server and leaves the phone at the welcome screen', async () => {
    const page = cat.page;
    await home(page);
    await tab(page, 'Settings');
    await page.getByRole('button', { name: 'Delete account', exact: true }).click();
    await visible(page, /^Delete your account and all chats on this phone\?/);
    await shot(page, 'delete-confirm');
    // The row on the settings screen has the same name as the button that confirms, so the last
    // match in the page is taken.
    await button(page, 'Delete account').last().click();
    await expect.poll(() => page.getByRole('button', { name: 'Paste invite link' }).isVisible(), { timeout: 20_000 }).toBe(true);
    // The server no longer knows the account.
    const token = await bob.page.evaluate(() => globalThis.__veluE2E!.secureItem('velu.token'));
    // Bob found Cat by username earlier, so the 404 now comes from the deletion. The token is
    // Bob's because Cat's account is gone.
    expect((await call(server.url, 'GET', '/api/users/cat', { token: token! })).status).toBe(404);
  });
});

describe('backup', () => {
  it('is written with a new code, saved out of the browser and restored on another phone, which signs the old one out', async () => {
    const page = ann.page;
    await home(page);
    await tab(page, 'Settings');
    await page.getByRole('button', { name: 'Backup', exact: true }).click();
    await visible(page, 'No backup yet', true);
    await shot(page, 'backup');
    await button(page, 'Create backup').click();
    await visible(page, 'Your backup code', true);
    // The code is read from the image's label: 24 letters or digits from 2 to 9, with a space
    // between each two. Without the spaces it is what the restore screen takes.
    const spoken = (await page.getByRole('img', { name: /^([A-Z2-9] ){23}[A-Z2-9]$/ }).getAttribute('aria-label'))!;
    const code = spoken.replaceAll(' ', '');
    // Saving stays blocked until the switch confirms that the code was written down.
    expect(await button(page, 'Choose folder and save').getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('switch', { name: 'I’ve written down the code' }).click();
    await shot(page, 'backup-code');
    await button(page, 'Choose folder and save').click();
    // The size may have one decimal, as in 2 MB or 2.5 MB, and a no-break space stands before the
    // unit; an ordinary space would not match.
    await visible(page, /^Saved as velu-backup-.*\.velubak \(\d+(\.\d)?\u00a0MB\)\.$/);
    await shot(page, 'backup-done');
    // The wait starts before the click, since a download that begins earlier would be missed. The
    // promise is awaited twice below and gives the same download both times.
    const download = page.waitForEvent('download');
    await button(page, 'Download the file').click();
    const saved = join(mkdtempSync(join(tmpdir(), 'velu-backup-out-')), (await download).suggestedFilename());
    await (await download).saveAs(saved);
    // The file opens with an eight-byte plain text mark, so this shows that real backup bytes left
    // the browser and not an error page.
    expect(readFileSync(saved).subarray(0, 8).toString()).toBe('VELUBAK1');

    // A fresh context with no account, standing for the new phone. It is closed in the finally
    // below, as the shared cleanup does not know it.
    const eve = await newPhone(browser);
    try {
      await eve.page.goto(app.url);
      await eve.page.getByRole('button', { name: 'Restore from backup' }).click();
      // Listening starts before the tap that opens the chooser, for the same reason as with the
      // download.
      const chooser = eve.page.waitForEvent('filechooser');
      await eve.page.getByRole('button', { name: 'Choose backup file' }).click();
      await (await chooser).setFiles(saved);
      await eve.page.getByLabel('Backup code').fill(code);
      await eve.page.getByRole('button', { name: 'Restore', exact: true }).click();
      await expect.poll(() => eve.page.getByText('Create a passcode').isVisible(), { timeout: 30_000 }).toBe(true);
      // The restored phone gets a passcode of its own, typed once to set it and once to confirm
      // it.
      await digits(eve.page, PASSCODE);
      await expect.poll(() => eve.page.getByText('Confirm passcode').isVisible()).toBe(true);
      await digits(eve.page, PASSCODE);
      // The group is back, though this phone never joined it: it came with the backup.
      await visible(eve.page, 'Trip', false);
      // The old phone is told at its next connection, and can be reset.
      await home(page);
      await visible(page, 'Signed out on this phone.', false);
      await shot(page, 'signed-out');
      await button(page, 'Set up Velu again on this phone').click();
      await button(page, 'Delete and start over').click();
      await expect.poll(() => page.getByRole('button', { name: 'Paste invite link' }).isVisible(), { timeout: 20_000 }).toBe(true);
    } finally {
      await eve.close();
    }
  });
});
