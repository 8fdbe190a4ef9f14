// The first message to a new peer in Chromium, through the web adapters: from a phone that has
// been running to a peer that has just signed in, and as the first thing two new phones do, each
// a median over fresh peers. With --base DIR, beside another e2e export (say main's), taken in
// turn in the same run so that both see the same machine.
//   npx tsx bench/first-browser.ts [rounds] [--base DIR]
import type { Page } from 'playwright-core';
import { newProfilePhone, serveApp, startApp, type Phone, type WebApp } from '../e2e/harness';
import { register, startTestServer, type Account } from '../server/test/harness';
import { signInPage } from './sync-browser';

const args = process.argv.slice(2);
const ROUNDS = Number(args.find((a) => /^\d+$/.test(a)) ?? 7);
const BASE = args.includes('--base') ? args[args.indexOf('--base') + 1] : null;

interface Member {
  page: Page;
  acc: Account;
  key: string;
}

const server = await startTestServer({ sendsPerMinute: 1_000_000, sealedPerMinute: 1_000_000, sealedPerRecipientPerMinute: 1_000_000, queueMax: 1_000_000 });
const builds: { name: string; app: WebApp }[] = [{ name: 'this build', app: await startApp('e2e') }];
if (BASE) builds.unshift({ name: BASE, app: await serveApp(BASE) });
const opened: Phone[] = [];
const root = await register(server.url, server.invite!);

/** A new account signed in on a new phone (a browser profile on disk), once the server hands out its key. */
async function member(app: WebApp): Promise<Member> {
  const acc = await register(server.url, root);
  const phone = await newProfilePhone({ trusted: true });
  opened.push(phone);
  return { page: phone.page, acc, key: await signInPage(phone.page, app.url, server.url, acc) };
}

async function knows(me: Member, other: Member): Promise<void> {
  const o = other.acc;
  const contact = { id: o.id, username: o.username, displayName: o.user.displayName, key: other.key, verified: false, blocked: false, saved: true, deleted: false, accessKey: null, keyNotice: null };
  const thread = { id: o.id, kind: 'direct', name: null, members: [me.acc.id, o.id], timer: 0, unread: 0, muted: false, updatedAt: 1, folder: null, owner: null };
  await me.page.evaluate(([ct, th]) => globalThis.__veluCall!.addContacts([ct] as never, [th] as never), [contact, thread] as const);
}

/** From the composer's send to the text in the peer's state (ms). */
async function one(from: Member, to: Member, text: string): Promise<number> {
  const arrived = to.page.evaluate(([t]) => globalThis.__veluSync!.arrival(t), [text] as const);
  const sentAt = await from.page.evaluate(([th, t]) => globalThis.__veluSync!.send(th, t), [to.acc.id, text] as const);
  return (await arrived) - sentAt;
}

async function close(phones: Phone[]): Promise<void> {
  for (const p of phones) await p.close();
  opened.splice(0, opened.length, ...opened.filter((p) => !phones.includes(p)));
}

const times = builds.map(() => ({ running: [] as number[], cold: [] as number[] }));
try {
  // Per build, a sender that has run: sessions with one peer, messages both ways.
  const senders: Member[] = [];
  for (const { app } of builds) {
    const a = await member(app);
    const b = await member(app);
    await knows(a, b);
    await knows(b, a);
    for (let i = 0; i < 3; i++) {
      await one(a, b, `warm${i}`);
      await one(b, a, `back${i}`);
    }
    senders.push(a);
  }
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 ? [...builds.keys()].reverse() : [...builds.keys()];
    for (const k of order) {
      const before = opened.length;
      const c = await member(builds[k].app);
      await knows(senders[k], c);
      await knows(c, senders[k]);
      times[k].running.push(await one(senders[k], c, `hello ${r}`));
      const x = await member(builds[k].app);
      const y = await member(builds[k].app);
      await knows(x, y);
      await knows(y, x);
      times[k].cold.push(await one(x, y, `first ${r}`));
      await close(opened.slice(before));
    }
  }
} finally {
  await Promise.all(opened.map((p) => p.close()));
  await Promise.all(builds.map((b) => b.app.close()));
  await server.close();
}

const spread = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return `${s[Math.floor(s.length / 2)].toFixed(1)} ms (${s[0].toFixed(1)}-${s[s.length - 1].toFixed(1)}, ${s.length})`;
};
console.log(`\nfirst message to a new peer in Chromium, median (spread, peers); builds taken in turn\n`);
for (const [k, { name }] of builds.entries()) {
  console.log(`${name}:\n  to a peer just signed in, from a phone that has run: ${spread(times[k].running)}\n  as the first thing two new phones do:                ${spread(times[k].cold)}`);
}
