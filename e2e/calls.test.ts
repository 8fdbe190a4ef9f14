/*
 * Drives browser phones against a test server and a TURN relay to check calls from ring to
 * hang-up. Outside the rig it registers a single test that runs this same path again inside one;
 * where inRig() holds, the call tests themselves are registered. Those share one server, relay,
 * app and browser and depend on their order: the first signs in the two phones that later tests
 * reuse, and its call leaves the log entries they tap to call again. Socket traffic of the
 * signed-in phones gathers in one array, which the last test searches, so the earlier calls must
 * have run before it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startTestServer, type Account, type TestServer } from '../server/test/harness';
import type { VeluCallE2E } from '../app/test/e2eCallHook';
import { launchBrowser, newPhone, startApp, type Phone, type WebApp } from './harness';
import { inRig, runInRig, startTurn, type Turn } from './callRig';

/**
 * The hook lives on the page's global object, not in the test process, so it is reached from
 * inside evaluate or waitForFunction. It is undefined until the app has put it there. `var`
 * matters: a `let` or `const` would not become a property of globalThis.
 */
declare global {
  var __veluCall: VeluCallE2E | undefined;
}

/**
 * The fake devices give microphone and camera a generated signal, the fake UI answers the
 * permission prompt, and the autoplay flag lets remote sound start without a click. Without the
 * signal the level checks would have nothing to hear.
 */
const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];
const LOCKED = 'Velu is locked';
/**
 * Readable traces of call setup: "v=0" opens a session description, the candidate forms mark ICE
 * candidates, and the "sdp" key belongs to a description turned into JSON.
 */
const CLEAR = /v=0|a=candidate|candidate:|"sdp"/;

// Decided while the tests are being collected, so one run registers one of the two suites and not
// both.
if (!inRig()) {
  describe('calls between browser phones', () => {
    it('run in a network namespace of their own', async () => {
      // The outer limit of 1,500,000 ms equals the sum of the five inner tests that allow 300,000
      // ms each. Raise it when another long call test is added, or the outer test may give up
      // before the inner ones do.
      const { code, out } = await runInRig(['npx', 'vitest', 'run', '--project', 'e2e', 'e2e/calls.test.ts']);
      // The inner run's own lines, so each call test shows beside the others.
      console.log(code === 0 ? out.split('\n').filter((l) => /[✓×↓]/.test(l)).join('\n') : out);
      expect(code, 'the call tests in their namespace failed (output above)').toBe(0);
    }, 1_500_000);
  });
} else {
  describe('calls between browser phones', () => {
    let server: TestServer;
    let turn: Turn;
    let app: WebApp;
    let browser: Browser;
    // Filled as soon as a phone opens, before it signs in, so afterAll closes it even when the
    // rest of the sign-in fails.
    const phones: Phone[] = [];
    /** Every text frame a phone's socket sent or received. */
    const frames: string[] = [];

    // The key is the identity key the page returned at sign-in. Other phones receive it in their
    // contact entry, so it has to be the one the server serves for this account.
    interface CallPhone {
      phone: Phone;
      page: Page;
      account: Account;
      name: string;
      key: string;
    }

    // The relay starts first because its addresses and secret go into the server's settings. The
    // STUN list is empty, so the server is given none to offer.
    beforeAll(async () => {
      turn = await startTurn();
      server = await startTestServer({ stun: [], turn: turn.urls, turnSecret: turn.secret });
      app = await startApp('e2e');
      browser = await launchBrowser(MEDIA_FLAGS);
    });

    // Optional chaining covers a beforeAll that failed halfway and left some of these unset.
    // Phones close before the browser that holds them.
    afterAll(async () => {
      for (const p of phones) await p.close();
      await browser?.close();
      await app?.close();
      await server?.close();
      turn?.stop();
    });

    // The first account joins with the server's own invite; later ones pass this account to
    // register instead.
    let first: Account | null = null;

    // Registers over HTTP and signs in through the hook, without the joining screens. `setup` runs
    // before the page loads, so a route it installs is in place when the app opens its socket.
    // Await these calls one after another: two started together would both find `first` empty and
    // both use the server's invite.
    async function signedIn(setup?: (page: Page) => Promise<void>): Promise<CallPhone> {
      const account = first ? await register(server.url, first) : await register(server.url, server.invite!);
      first ??= account;
      const phone = await newPhone(browser);
      phones.push(phone);
      const page = phone.page;
      // Listening starts before the page loads, because a socket opened earlier would not be
      // reported.
      page.on('websocket', (ws) => {
        ws.on('framesent', (f) => frames.push(String(f.payload)));
        ws.on('framereceived', (f) => frames.push(String(f.payload)));
      });
      if (setup) await setup(page);
      await page.goto(app.url);
      await page.waitForFunction(() => globalThis.__veluCall !== undefined);
      // The page function cannot see variables of the test, so the values travel as an argument.
      // `as const` keeps it a tuple, which gives each item its own type.
      const key = await page.evaluate(([s, me, token]) => globalThis.__veluCall!.signIn(s, me, token), [server.url, account.user, account.token] as const);
      await page.waitForFunction(() => globalThis.__veluCall!.online());
      // The server holds the new identity's bundle once the ready work has published it.
      await expect.poll(async () => (await call(server.url, 'GET', `/api/users/id/${account.id}/bundle`, { token: account.token })).body?.key, { timeout: 30_000 }).toBe(key);
      return { phone, page, account, name: account.user.displayName as string, key };
    }

    /** Each knows every other as a verified contact with a direct chat. */
    async function acquainted(all: CallPhone[]) {
      for (const p of all) {
        const others = all.filter((o) => o !== p);
        const contacts = others.map((o) => ({
          id: o.account.id, username: o.account.username, displayName: o.name, key: o.key,
          verified: true, blocked: false, saved: true, deleted: false, accessKey: null, keyNotice: null,
        }));
        const thread = (id: string, members: string[]) => ({
          id, kind: 'direct', name: null, members, timer: 0, unread: 0, muted: false, updatedAt: 1, folder: null, owner: null,
        });
        // A direct chat takes the other member's account id as its own, so the two sides hold
        // different ids: ann's chat with bob has bob's id, bob's has ann's. With four phones, each
        // receives three contacts and three chats.
        const threads = others.map((o) => thread(o.account.id, [p.account.id, o.account.id]));
        await p.page.evaluate(([c, t]) => globalThis.__veluCall!.addContacts(c as never, t as never), [contacts, threads] as const);
      }
    }

    const tab = (p: CallPhone, name: RegExp) => p.page.getByRole('tab', { name }).click();
    // Matches a clock such as "00:07" in the call dialog. It shows that a phone counts the call as
    // accepted, not that media flow: in the lost "accept" test it appears on a phone that fails to
    // connect.
    const statusClock = (p: CallPhone) => p.page.getByRole('dialog').getByText(/^\d\d:\d\d$/);
    // The tests read a level above 0.02 as sound and one below 0.005 as silence. Values in between
    // satisfy neither, so the poll goes on.
    const heard = (p: CallPhone) => p.page.evaluate(() => globalThis.__veluCall!.heardLevel(2500));
    /** The diagnostics panel, opened by a long press on the status line. */
    async function diagnostics(p: CallPhone) {
      // A press that the redrawn tiles move away from is no long press: press again until the panel shows.
      const panel = p.page.getByText(/^(state: |no connection$)/);
      // The count is checked before each press, so an open panel is not pressed again. A missed
      // wait is swallowed to allow the next try, up to ten. The loop also stops at "no
      // connection"; the wait after it insists on a state line.
      for (let i = 0; i < 10 && (await panel.count()) === 0; i++) {
        await statusClock(p).click({ delay: 900 });
        await panel.first().waitFor({ timeout: 1500 }).catch(() => {});
      }
      await p.page.getByText(/^state: /).first().waitFor({ timeout: 15_000 });
    }

    let ann: CallPhone;
    let bob: CallPhone;

    it('two phones call and accept through the calls tab, hear each other, mute, add video and hang up; both logs show it', async () => {
      ann = await signedIn();
      bob = await signedIn();
      await acquainted([ann, bob]);
      await tab(ann, /^Calls/);
      await ann.page.getByRole('button', { name: 'New call' }).click();
      await ann.page.getByRole('button', { name: `Call ${bob.name}`, exact: true }).click();
      await ann.page.getByText('Calling…').first().waitFor();
      await bob.page.getByRole('button', { name: 'Accept', exact: true }).click({ timeout: 20_000 });
      await statusClock(ann).first().waitFor({ timeout: 20_000 });
      await statusClock(bob).first().waitFor({ timeout: 20_000 });

      // Sound has to arrive before the mute, or the silence checked afterwards would prove
      // nothing.
      await expect.poll(() => heard(bob), { timeout: 20_000 }).toBeGreaterThan(0.02);
      await ann.page.getByRole('button', { name: 'Mute' }).click();
      await ann.page.getByRole('button', { name: 'Muted' }).first().waitFor();
      await expect.poll(() => heard(bob), { timeout: 20_000 }).toBeLessThan(0.005);
      // Mute works one way: ann still hears bob while he no longer hears her.
      await expect.poll(() => heard(ann), { timeout: 20_000 }).toBeGreaterThan(0.02);

      await ann.page.getByRole('button', { name: 'Video' }).click();
      // A width above zero means a frame was decoded, and the advancing time means the picture is
      // moving and not just attached.
      await bob.page.waitForFunction(
        () => Array.from(document.querySelectorAll('video')).some((v) => v.videoWidth > 0 && v.currentTime > 0.2),
        undefined,
        { timeout: 30_000 },
      );

      await ann.page.getByRole('button', { name: 'End', exact: true }).click();
      await bob.page.getByText('Call ended').first().waitFor({ timeout: 15_000 });
      // The label must carry a duration, such as "Outgoing · 0:12, ", so a call without one would
      // not match. The name goes into the pattern unescaped and must hold no special characters.
      await ann.page.getByRole('button', { name: new RegExp(`^Call ${bob.name}, Outgoing · \\d+:\\d\\d, `) }).first().waitFor({ timeout: 15_000 });
      await tab(bob, /^Calls/);
      await bob.page.getByRole('button', { name: new RegExp(`^Call ${ann.name}, Incoming · \\d+:\\d\\d, `) }).first().waitFor({ timeout: 15_000 });
    }, 300_000);

    it('a relay-only call goes through the TURN relay, as its diagnostics show', async () => {
      // Set on both phones before the call starts, so that its connection is built under this rule
      // from the beginning.
      for (const p of [ann, bob]) await p.page.evaluate(() => globalThis.__veluCall!.relayOnly());
      // The log entry calls back.
      await ann.page.getByRole('button', { name: new RegExp(`^Call ${bob.name}, Outgoing`) }).first().click();
      await bob.page.getByRole('button', { name: 'Accept', exact: true }).click({ timeout: 20_000 });
      await statusClock(ann).first().waitFor({ timeout: 20_000 });
      await diagnostics(ann);
      await ann.page.getByText(/^path: relay IPv4 udp → relay IPv4$/).first().waitFor({ timeout: 30_000 });
      await expect.poll(() => heard(bob), { timeout: 20_000 }).toBeGreaterThan(0.02);
      await ann.page.getByRole('button', { name: 'End', exact: true }).click();
      await bob.page.getByText('Call ended').first().waitFor({ timeout: 15_000 });
    }, 300_000);

    it('a call grows to four through the Add sheet and holds three connected connections on every phone', async () => {
      const cat = await signedIn();
      const dan = await signedIn();
      const all = [ann, bob, cat, dan];
      // Run again for all four, so that ann and bob also learn of the newcomers.
      await acquainted(all);
      // The notice left by the previous call has to leave bob's screen before the next one begins.
      await bob.page.getByText('Call ended').first().waitFor({ state: 'detached', timeout: 5000 });
      await ann.page.getByRole('button', { name: new RegExp(`^Call ${bob.name}, Outgoing`) }).first().click();
      await bob.page.getByRole('button', { name: 'Accept', exact: true }).click({ timeout: 20_000 });
      await statusClock(ann).waitFor({ timeout: 20_000 });
      // One at a time: the second is added after the first has accepted.
      for (const p of [cat, dan]) {
        await ann.page.getByRole('button', { name: 'Add', exact: true }).click();
        await ann.page.getByRole('button', { name: `Add: ${p.name}` }).click();
        await p.page.getByRole('button', { name: 'Accept', exact: true }).click({ timeout: 20_000 });
      }
      for (const p of all) {
        await statusClock(p).waitFor({ timeout: 30_000 });
        await diagnostics(p);
        // Each phone connects directly to each of the others, so four people make three connected
        // lines per phone and six links in all.
        await expect.poll(() => p.page.getByText(/^state: connected \/ ice: connected$/).count(), { timeout: 60_000 }).toBe(3);
      }
      await ann.page.getByRole('button', { name: 'Add', exact: true }).click();
      await ann.page.getByText('A call can have up to 4 people').first().waitFor({ timeout: 5000 });
      for (const p of all) await p.page.getByRole('button', { name: 'End', exact: true }).click({ timeout: 15_000 });
    }, 300_000);

    it('an "accept" lost on the way ends both phones by the connection time-out', async () => {
      // Stands between the page and the server and swallows the page's "accept" messages, passing
      // on everything else both ways. The match is on raw JSON text, so it depends on there being
      // no space after the colon.
      const drop = async (page: Page) => {
        await page.routeWebSocket(/\/ws$/, (ws) => {
          const upstream = ws.connectToServer();
          ws.onMessage((m) => {
            if (typeof m === 'string' && /"action":"accept"/.test(m)) return;
            upstream.send(m);
          });
          upstream.onMessage((m) => ws.send(m));
        });
      };
      const eve = await signedIn();
      const fay = await signedIn(drop);
      await acquainted([eve, fay]);
      await tab(eve, /^Calls/);
      await eve.page.getByRole('button', { name: 'New call' }).click();
      await eve.page.getByRole('button', { name: `Call ${fay.name}`, exact: true }).click();
      await fay.page.getByRole('button', { name: 'Accept', exact: true }).click({ timeout: 20_000 });
      await statusClock(fay).first().waitFor({ timeout: 20_000 });
      // The two phones now disagree: fay shows a running clock while eve, who got no answer, is
      // still calling.
      await eve.page.getByText('Calling…').first().waitFor();
      await fay.page.getByText('Couldn’t connect the call').first().waitFor({ timeout: 60_000 });
      await eve.page.getByText('Calling…').first().waitFor({ state: 'detached', timeout: 15_000 });
    }, 300_000);

    it('a ring on a locked phone locks the app beneath the incoming call, as every lock does', async () => {
      // Put in place before the ring, so the call reaches a phone that already reports itself
      // locked. Bob then declines without unlocking, and the lock dialog must be what is left.
      await bob.page.evaluate(() => {
        globalThis.__veluCall!.device.locked = true;
      });
      await ann.page.getByRole('button', { name: new RegExp(`^Call ${bob.name}, Outgoing`) }).first().click();
      await bob.page.getByRole('button', { name: 'Decline' }).click({ timeout: 20_000 });
      await bob.page.getByRole('dialog', { name: LOCKED }).waitFor({ timeout: 15_000 });
      await ann.page.getByText('Call declined').first().waitFor({ timeout: 15_000 });
    }, 300_000);

    it('no call frame the server relayed carries a session description or a candidate in the clear', () => {
      // The two checks that follow guard the last one: with no offers or candidates recorded, an
      // empty result would pass without having tested anything. Comparing with an empty list
      // prints the offending frames on failure.
      const callFrames = frames.filter((f) => f.includes('"type":"call"'));
      expect(callFrames.some((f) => f.includes('"action":"offer"'))).toBe(true);
      expect(callFrames.some((f) => f.includes('"action":"ice"'))).toBe(true);
      expect(callFrames.filter((f) => CLEAR.test(f))).toEqual([]);
    });
  });
}
