/*
 * Drives the web app in a browser through the hook that its page puts on `globalThis`, and checks
 * how its database behaves across starts, tabs and failed writes. The app and the browser are
 * shared, while each test opens a phone of its own, so no stored data passes from one test to the
 * next. A test opens the app, waits for the hook, then runs callbacks inside the page; plain
 * values go in and come back, and the assertions run here. Console lines gathered along the way
 * show what the app did at its start.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlConnection } from '../app/src/platform';
import type { VeluE2E } from '../app/test/e2eHook';
import { launchBrowser, newPhone, startApp, type Phone, type WebApp } from './harness';

declare global {
  // Has to be `var`: only that makes it a typed property of `globalThis`. It is undefined until
  // the app has set it, so the `!` in the tests holds only after `openApp` or the same wait.
  var __veluE2E: VeluE2E | undefined;
}

/**
 * Tests count the lines that match, one for each move; the number of files is left open.
 */
const MOVED_LINE = /\[velu\] database moved into the file system, \d+ files/;

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The page's load can end before the app has set its hook, so loading alone is not enough to go
  // on.
  await page.waitForFunction(() => globalThis.__veluE2E !== undefined);
}

/** Values large enough to fill many pages, so that the copy spans the file and its WAL. */
const values = (tag: string, n = 150) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${tag}${i}`, `${tag}-${i}-`.repeat(40)]));

/** Runs in the page, away from the app (its worker gone): changes the database folder. */
function layOut(page: Page, how: 'no folder' | 'half a copy'): Promise<void> {
  // The callback is sent to the page as text and sees nothing of this module, so `how` is handed
  // over as an argument.
  return page.evaluate(async (how) => {
    const root = await navigator.storage.getDirectory();
    // The worker of the page just left lets go of its files a moment later.
    const retry = async (step: () => Promise<void>) => {
      // Tries again every 100 ms. The error is thrown on at the 52nd failure, after 51 waits or a
      // little over five seconds.
      for (let tries = 0; ; tries++) {
        try {
          return await step();
        } catch (e) {
          // Nothing there to remove is the state wanted, so it counts as done.
          if ((e as Error).name === 'NotFoundError') return;
          if (tries > 50) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    };
    await retry(() => root.removeEntry('databases', { recursive: true }));
    if (how === 'no folder') return;
    // What a start that ended in the middle of the copy leaves: part of the main file, a stray WAL.
    const dir = await root.getDirectoryHandle('databases', { create: true });
    // Filler bytes under the database's names. A start that took these files for a finished copy
    // could not give back the old values, which is what the test compares.
    for (const [name, size] of [
      ['velu-sealed.db', 4096],
      ['velu-sealed.db-wal', 777],
    ] as const) {
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await out.write(new Uint8Array(size).fill(0x5a));
      // What is written reaches the file only when the stream is closed; without this the files
      // would stay empty.
      await out.close();
    }
  }, how);
}

// One app and one browser for the file; each test's phones are contexts of their own.
let app: WebApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp('e2e');
  browser = await launchBrowser();
});

afterAll(async () => {
  // The `?.` covers a set-up that failed half way: what never started is still undefined here.
  await browser?.close();
  await app?.close();
});

/**
 * Lists the databases instead of opening one, since opening a missing IndexedDB database would
 * create it.
 */
const oldStorageExists = (page: Page) => page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'velu-databases'));

describe('the database files of an older app, kept in IndexedDB', () => {
  // Closed together after the last test of this group, so a test that fails half way leaves no
  // phone open.
  const phones: Phone[] = [];

  afterAll(() => Promise.all(phones.map((p) => p.close())));

  async function phone(): Promise<Phone> {
    const p = await newPhone(browser);
    phones.push(p);
    return p;
  }

  /** A phone whose database the older app wrote, its last commits still in the WAL when it went. */
  async function olderPhone(): Promise<Phone> {
    const p = await phone();
    await openApp(p.page, app.url);
    await p.page.evaluate((v) => globalThis.__veluE2E!.legacyDatabase(v), values('old'));
    // Leaves the app but stays on its origin. Storage belongs to the origin, so `layOut` and
    // `oldStorageExists` still reach it from here while no app is running.
    await p.page.goto(new URL('no-app.txt', app.url).href);
    return p;
  }

  it.each([
    ['on the first start', 'no folder' as const],
    ['again after a start that ended in the middle of the copy', 'half a copy' as const],
  ])('are moved into the file system %s, with every value, once', async (_, how) => {
    const { page, lines } = await olderPhone();
    await layOut(page, how);
    // Checks the starting point: without old files in place, the checks after the start would
    // prove nothing about a move.
    expect(await oldStorageExists(page)).toBe(true);

    await openApp(page, app.url);
    await page.evaluate(() => globalThis.__veluE2E!.started());
    expect((await page.evaluate(() => globalThis.__veluE2E!.loadAll())).kv).toEqual(values('old'));
    expect(lines.filter((l) => MOVED_LINE.test(l))).toHaveLength(1);
    // The old storage may go some time after the values can be read, so its end is polled for and
    // not expected at once.
    await expect.poll(() => oldStorageExists(page), { timeout: 20_000 }).toBe(false);

    // The moved files are the database from now on: written to, and found again after a reload.
    await page.evaluate(() => globalThis.__veluE2E!.kv('after', 'moved'));
    await page.reload();
    await page.waitForFunction(() => globalThis.__veluE2E !== undefined);
    expect((await page.evaluate(() => globalThis.__veluE2E!.loadAll())).kv).toEqual({ ...values('old'), after: 'moved' });
    // `lines` runs on across the reload, so still one match means that the second start moved
    // nothing.
    expect(lines.filter((l) => MOVED_LINE.test(l))).toHaveLength(1);
    // Any `[velu]` line other than the one about the move fails the test, such as one about
    // waiting for another tab.
    expect(lines.filter((l) => /pageerror|failed transaction|\[velu\] (?!database moved)/.test(l))).toEqual([]);
  });

  it('are not read again once moved, even when a start ended before they were deleted', async () => {
    const { page, lines } = await olderPhone();
    await layOut(page, 'no folder');
    await openApp(page, app.url);
    await page.evaluate(() => globalThis.__veluE2E!.started());
    await page.evaluate(() => globalThis.__veluE2E!.kv('after', 'moved'));
    // Older files appear again beside the moved ones, as when the deletion never ran.
    await page.evaluate((v) => globalThis.__veluE2E!.legacyDatabase(v), values('stale', 5));
    await page.goto(new URL('no-app.txt', app.url).href);
    expect(await oldStorageExists(page)).toBe(true);

    await openApp(page, app.url);
    // `after` was written only to the moved database, so its presence shows which files were
    // opened.
    expect((await page.evaluate(() => globalThis.__veluE2E!.loadAll())).kv).toEqual({ ...values('old'), after: 'moved' });
    await expect.poll(() => oldStorageExists(page), { timeout: 20_000 }).toBe(false);
    expect(lines.filter((l) => MOVED_LINE.test(l))).toHaveLength(1);
  });
});

describe('a second tab of the same phone', () => {
  it('waits for the first to close, then opens the database with everything the first wrote', async () => {
    const first = await newPhone(browser);
    try {
      await openApp(first.page, app.url);
      await first.page.evaluate(() => globalThis.__veluE2E!.kv('probe', 'one'));

      // A page in the same context shares the first one's storage; a second `newPhone` would have
      // a context of its own and nothing to wait for.
      const second = await first.context.newPage();
      const lines: string[] = [];
      // Attached before the app opens, so that its first lines are not missed. The message type
      // goes in front, which the last check filters on.
      second.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
      await openApp(second, app.url);
      // Not awaited here: it settles only after the first tab has closed, which happens further
      // down, so waiting now would never end.
      const opened = second.evaluate(() => globalThis.__veluE2E!.loadAll().then((l) => l.kv));
      await expect.poll(() => lines.some((l) => l.includes('[velu] database open in another tab, waiting for it to close')), { timeout: 30_000 }).toBe(true);

      // Written while the second tab waits: it must see this, not a copy from before.
      await first.page.evaluate(() => globalThis.__veluE2E!.kv('probe', 'two'));
      await first.page.close();
      expect(await opened).toEqual({ probe: 'two' });
      await second.evaluate(() => globalThis.__veluE2E!.kv('probe', 'three'));
      // The tab that took over must have stored its own write too, not just have shown it from
      // memory.
      await second.reload();
      await second.waitForFunction(() => globalThis.__veluE2E !== undefined);
      expect((await second.evaluate(() => globalThis.__veluE2E!.loadAll())).kv).toEqual({ probe: 'three' });
      expect(lines.filter((l) => l.startsWith('pageerror') || l.startsWith('error'))).toEqual([]);
    } finally {
      await first.close();
    }
  });
});

describe('a transaction sent to the database worker in one call', () => {
  it('lands every write but the failing ones, and undoes all of them when a write that must land fails', async () => {
    const p = await newPhone(browser);
    try {
      await openApp(p.page, app.url);
      const { errors, rows, undone, after } = await p.page.evaluate(async () => {
        const c = await globalThis.__veluE2E!.sql().open('probe.db');
        await c.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
        const put = (k: string, v: string | null) => ({ sql: 'INSERT INTO t VALUES (?, ?)', params: [k, v] });
        // The answer has one entry per group, null where the group landed. The null for `c` breaks
        // NOT NULL, and as its group is `whole`, `b` and `d` go with it. In the third group `e`
        // stays, the second `a` breaks UNIQUE, and `f` after it is not stored. The last group
        // lands all the same, which leaves a, e and g.
        const errors = await c.transact!([
          { stmts: [put('a', '1')], whole: false },
          { stmts: [put('b', '1'), put('c', null), put('d', '1')], whole: true },
          { stmts: [put('e', '1'), put('a', '2'), put('f', '1')], whole: false },
          { stmts: [put('g', '1')], whole: true },
        ]);
        const rows = await c.all('SELECT k, v FROM t ORDER BY k');
        // With `orNone`, the failure of `j` undoes the whole call: `h` before it and `i` beside it
        // are gone, and `k` after it never lands. The answer is then null instead of a list.
        const undone = await c.transact!([
          { stmts: [put('h', '1')], whole: false },
          { stmts: [put('i', '1'), put('j', null)], whole: true, orNone: true },
          { stmts: [put('k', '1')], whole: false },
        ]);
        const after = await c.all('SELECT k FROM t ORDER BY k');
        await c.close();
        return { errors, rows, undone, after };
      });
      expect(errors!.map((e) => e !== null)).toEqual([false, true, true, false]);
      expect(errors![1]).toMatch(/NOT NULL/);
      expect(errors![2]).toMatch(/UNIQUE/);
      expect(rows).toEqual([
        { k: 'a', v: '1' },
        { k: 'e', v: '1' },
        { k: 'g', v: '1' },
      ]);
      expect(undone).toBeNull();
      expect(after).toEqual([{ k: 'a' }, { k: 'e' }, { k: 'g' }]);
    } finally {
      await p.close();
    }
  });

  it('runs a statement again with only the values given, refuses two statements in one text, and opens again once closed', async () => {
    const p = await newPhone(browser);
    try {
      await openApp(p.page, app.url);
      const got = await p.page.evaluate(async () => {
        const sql = globalThis.__veluE2E!.sql();
        const c = await sql.open('probe.db');
        await c.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
        await c.run('INSERT INTO t VALUES (?, ?)', [1, 'one']);
        // The same text as the line before with one value fewer. If the earlier binding were kept,
        // `v` would read 'one' here; null is expected.
        await c.run('INSERT INTO t VALUES (?, ?)', [2]);
        // Both outcomes become a string, so that a refusal does not end the callback. The rows
        // read later also show that neither 3 nor 4 was stored.
        const twice = await c.run('INSERT INTO t VALUES (3, 3); INSERT INTO t VALUES (4, 4)').then(
          () => 'ran',
          (e: Error) => e.message,
        );
        // More different statements than are kept prepared, each one's answer its own.
        const many: unknown[] = [];
        // The number is part of the text, so each round is a statement of its own: round 7 must
        // answer `{ n: 7, v: 'one' }`. An answer from another statement would carry the wrong `n`.
        for (let i = 0; i < 100; i++) many.push((await c.all(`SELECT ${i} AS n, v FROM t WHERE k = ?`, [1]))[0]);
        const rows = await c.all('SELECT k, v FROM t ORDER BY k');
        await c.close();
        const again = await sql.open('probe.db');
        const reopened = await again.all('SELECT k, v FROM t ORDER BY k');
        await again.close();
        return { twice, rows, reopened, wrong: many.filter((r, i) => JSON.stringify(r) !== JSON.stringify({ n: i, v: 'one' })) };
      });
      expect(got.twice).toMatch(/more than one statement/);
      expect(got.rows).toEqual([
        { k: 1, v: 'one' },
        { k: 2, v: null },
      ]);
      expect(got.reopened).toEqual(got.rows);
      expect(got.wrong).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('a request the database worker sends after the writes before it', () => {
  // Another origin, answering as the real server does; an answer is held back while `holding` is set.
  let server: Server;
  let base: string;
  // Shared by the tests of this group, so each one empties it first. Preflight requests are
  // answered before this is filled and do not count.
  const got: { body: string; named: boolean }[] = [];
  let holding: (() => void)[] | null = null;

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      // A browser rejects `*` for a request with credentials, so the caller's origin is sent back
      // by name.
      const cors = { 'access-control-allow-origin': req.headers.origin ?? '*', 'access-control-allow-credentials': 'true', vary: 'Origin' };
      if (req.method === 'OPTIONS') {
        // `Authorization` is not on this list, so a browser would block a post that still carried
        // it.
        res.writeHead(204, { ...cors, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'Content-Type, X-Velu-Access', 'access-control-max-age': '600' });
        return res.end();
      }
      let body = '';
      req.on('data', (d: Buffer) => (body += d));
      req.on('end', () => {
        got.push({ body, named: ['cookie', 'referer', 'authorization'].some((h) => req.headers[h] !== undefined) });
        const answer = () => {
          // Script on another origin can read `Retry-After` only if it is exposed by name.
          res.writeHead(201, { ...cors, 'content-type': 'application/json', 'retry-after': '7', 'access-control-expose-headers': 'Retry-After' });
          res.end(JSON.stringify({ echo: body }));
        };
        if (holding) holding.push(answer);
        else answer();
      });
    });
    // Port 0 lets the system pick a free one, so `base` can be built only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for connections still open, and a browser keeps them alive, so they are cut
    // first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('goes once they committed, anonymously, and not after writes undone, failed or still open', async () => {
    got.length = 0;
    const p = await newPhone(browser);
    try {
      await openApp(p.page, app.url);
      const out = await p.page.evaluate(async (url) => {
        const c = await globalThis.__veluE2E!.sql().open('probe.db');
        await c.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
        const put = (k: string, v: string | null) => ({ sql: 'INSERT INTO t VALUES (?, ?)', params: [k, v] });
        // A `Response` cannot leave the page, so each outcome is boiled down to plain values: the
        // answer, or the code of the refusal. The login header is passed in on purpose, to see
        // that `anonymous` drops it.
        const post = (tag: string) =>
          c.sendAfterWrites!(url, { method: 'POST', body: JSON.stringify({ tag }), headers: { 'Content-Type': 'application/json', 'X-Velu-Access': 'k', Authorization: 'Bearer tok' }, anonymous: true }).then(
            async (res) => ({ status: res.status, retryAfter: res.headers.get('Retry-After'), text: await res.text() }),
            (e: { code?: unknown }) => ({ refused: e.code }),
          );
        document.cookie = 'seen=1';
        // Handed over while the transaction before it runs, as a sealed post is.
        const committing = c.transact!([{ stmts: [put('a', '1')], whole: false }]);
        const afterCommit = post('committed');
        await committing;
        const undoing = c.transact!([{ stmts: [put('b', '1'), put('c', null)], whole: true, orNone: true }]);
        const afterUndone = post('undone');
        await undoing;
        // Key `a` is taken, so this insert fails. The `catch` is attached at once, as the promise
        // is awaited only after the post has been handed over.
        const failing = c.run('INSERT INTO t VALUES (?, ?)', ['a', '2']).catch(() => 'failed');
        const afterFailed = post('failed');
        await failing;
        // From here to COMMIT a transaction is open: `d` is written but not yet committed, so the
        // post in between is refused. The one after COMMIT goes, which also shows that earlier
        // refusals do not linger.
        await c.exec('BEGIN IMMEDIATE');
        await c.run('INSERT INTO t VALUES (?, ?)', ['d', '1']);
        const whileOpen = post('open');
        await c.exec('COMMIT');
        const afterOpen = post('after open');
        const rows = await c.all('SELECT k FROM t ORDER BY k');
        await c.close();
        return { afterCommit: await afterCommit, afterUndone: await afterUndone, afterFailed: await afterFailed, whileOpen: await whileOpen, afterOpen: await afterOpen, rows };
      }, `${base}/api/sealed`);
      expect(out.afterCommit).toEqual({ status: 201, retryAfter: '7', text: JSON.stringify({ echo: '{"tag":"committed"}' }) });
      expect(out.afterUndone).toEqual({ refused: 'not_stored' });
      expect(out.afterFailed).toEqual({ refused: 'not_stored' });
      expect(out.whileOpen).toEqual({ refused: 'not_stored' });
      expect(out.afterOpen).toMatchObject({ status: 201 });
      expect(out.rows).toEqual([{ k: 'a' }, { k: 'd' }]);
      expect(got.map((g) => g.body)).toEqual(['{"tag":"committed"}', '{"tag":"after open"}']);
      // Nothing that could name the phone: no cookie, no referrer, no login header reached the server.
      expect(got.map((g) => g.named)).toEqual([false, false]);
    } finally {
      await p.close();
    }
  });

  it('holds up no later call while its answer is on its way', async () => {
    got.length = 0;
    // From now on the server puts its answers in this list instead of sending them.
    holding = [];
    const p = await newPhone(browser);
    try {
      await openApp(p.page, app.url);
      type Held = { c?: SqlConnection; answered?: Promise<number> };
      await p.page.evaluate(async (url) => {
        // A connection and a pending promise cannot be returned from the page, so they are parked
        // on its `globalThis` for the later callbacks.
        const g = globalThis as Held;
        g.c = await globalThis.__veluE2E!.sql().open('probe.db');
        await g.c.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
        g.answered = g.c.sendAfterWrites!(url, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' }, anonymous: true }).then((r) => r.status);
      }, `${base}/api/sealed`);
      // Waits until the request has reached the server; otherwise the calls below might run before
      // it was on its way.
      await expect.poll(() => holding!.length, { timeout: 20_000 }).toBe(1);
      // The answer is held at the server: the worker's next calls run meanwhile.
      const rows = await p.page.evaluate(async () => {
        const { c } = globalThis as Held;
        await c!.transact!([{ stmts: [{ sql: 'INSERT INTO t VALUES (?)', params: ['x'] }], whole: false }]);
        return c!.all('SELECT k FROM t');
      });
      expect(rows).toEqual([{ k: 'x' }]);
      // Empties the list and sends what was held, so that the parked promise can settle.
      for (const answer of holding!.splice(0)) answer();
      expect(await p.page.evaluate(() => (globalThis as Held).answered)).toBe(201);
    } finally {
      // Back to answering at once, also when the test failed, so that no later request is held.
      holding = null;
      await p.close();
    }
  });
});
