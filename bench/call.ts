// Calls between two browser phones inside a network namespace of their own, with coturn:
// time from pressing call to "live" on both phones, and from accept to the first remote audio
// on the caller, direct and relay-only.  Run (as root): npx tsx bench/call.ts [rounds]
import { call, register, startTestServer } from '../server/test/harness';
import type { VeluCallE2E } from '../app/test/e2eCallHook';
import { launchBrowser, newPhone, startApp } from '../e2e/harness';
import { inRig, runInRig, startTurn } from '../e2e/callRig';

declare global {
  var __veluCall: VeluCallE2E | undefined;
}

/**
 * Rounds are counted per mode: the default 5 makes ten calls in all, five direct and five
 * relay-only.
 */
const ROUNDS = Number(process.argv[2] ?? 5);
const FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

async function measure() {
  const turn = await startTurn();
  const server = await startTestServer({ stun: [], turn: turn.urls, turnSecret: turn.secret });
  const app = await startApp('e2e');
  const browser = await launchBrowser(FLAGS);
  try {
    const a = await register(server.url, server.invite!);
    // The second account registers with the first in the place where the first used the server's
    // invite, so the order matters.
    const b = await register(server.url, a);
    const phones = [];
    for (const acc of [a, b]) {
      const phone = await newPhone(browser);
      await phone.page.goto(app.url);
      await phone.page.waitForFunction(() => globalThis.__veluCall !== undefined);
      const key = await phone.page.evaluate(([s, me, token]) => globalThis.__veluCall!.signIn(s, me, token), [server.url, acc.user, acc.token] as const);
      // Waits until the server's bundle for this account carries the key that signIn returned: up
      // to 300 tries, 100 ms apart, so at least 30 s before it goes on regardless.
      for (let i = 0; i < 300; i++) {
        if ((await call(server.url, 'GET', `/api/users/id/${acc.id}/bundle`, { token: acc.token })).body?.key === key) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      phones.push({ phone, acc, key });
    }
    const [pa, pb] = phones;
    // A second loop, because each phone's contact needs the key the other one got from its own
    // sign-in.
    for (const [me, other] of [[pa, pb], [pb, pa]] as const) {
      const contact = { id: other.acc.id, username: other.acc.username, displayName: other.acc.user.displayName, key: other.key, verified: true, blocked: false, saved: true, deleted: false, accessKey: null, keyNotice: null };
      const thread = { id: other.acc.id, kind: 'direct', name: null, members: [me.acc.id, other.acc.id], timer: 0, unread: 0, muted: false, updatedAt: 1, folder: null, owner: null };
      await me.phone.page.evaluate(([c, t]) => globalThis.__veluCall!.addContacts([c] as never, [t] as never), [contact, thread] as const);
    }
    const clock = (p: typeof pa) => p.phone.page.getByRole('dialog').getByText(/^\d\d:\d\d$/);
    const rows: Record<string, string>[] = [];
    // Direct has to come first: relayOnly is set in the pages and nothing here takes it back.
    for (const mode of ['direct', 'relay-only'] as const) {
      if (mode === 'relay-only') for (const p of phones) await p.phone.page.evaluate(() => globalThis.__veluCall!.relayOnly());
      const live: number[] = [];
      const audio: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        await pa.phone.page.getByRole('tab', { name: /^Calls/ }).click();
        await pa.phone.page.getByRole('button', { name: 'New call' }).click();
        // Started before the call is pressed and awaited only after both clocks show, so that
        // audio arriving early is not missed.
        const heard = pa.phone.page.evaluate(() => globalThis.__veluCall!.firstAudio());
        // Keeps a rejection that comes during the steps between from ending the process as
        // unhandled; the await further down still throws it.
        heard.catch(() => {});
        const pressed = Date.now();
        await pa.phone.page.getByRole('button', { name: `Call ${pb.acc.user.displayName}`, exact: true }).click();
        await pb.phone.page.getByRole('button', { name: 'Accept' }).waitFor();
        const accepted = Date.now();
        await pb.phone.page.getByRole('button', { name: 'Accept' }).click();
        // Both clocks must show, so the slower phone sets the time: pressed at 1000, clocks at
        // 2200 and 2400, gives 1400 ms. The wait for the Accept button is part of it.
        await Promise.all([clock(pa).waitFor({ timeout: 30_000 }), clock(pb).waitFor({ timeout: 30_000 })]);
        live.push(Date.now() - pressed);
        // firstAudio must give epoch milliseconds like Date.now(), as the page's time is set
        // against Node's.
        audio.push((await heard) - accepted);
        await pa.phone.page.getByRole('button', { name: 'End' }).click();
        await pb.phone.page.getByText('Call ended').waitFor({ state: 'detached', timeout: 15_000 }).catch(() => {});
        await pa.phone.page.waitForTimeout(1600);
      }
      // Sorts a copy, by number. Five rounds give index 2, the middle one; four also give index 2,
      // the upper of the middle two.
      const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
      console.log(mode, { live, audio });
      rows.push({ mode, rounds: String(ROUNDS), 'press → live on both (ms, median)': String(med(live)), 'accept → first remote audio (ms, median)': String(med(audio)), max: `${Math.max(...live)} / ${Math.max(...audio)}` });
    }
    console.table(rows);
    for (const p of phones) await p.phone.close();
  } catch (error) {
    console.error('call benchmark failed:', error);
    // Sets the code without exiting, so that the finally block still closes everything.
    process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
    await server.close();
    turn.stop();
  }
}

// The script starts itself again inside the rig, and that second run takes this branch.
if (inRig()) {
  await measure();
} else {
  const { code, out } = await runInRig(['npx', 'tsx', 'bench/call.ts', String(ROUNDS)]);
  console.log(out);
  process.exit(code ?? 1);
}
