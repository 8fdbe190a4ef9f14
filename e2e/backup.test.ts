/*
 * Runs the app in a real browser against a live test server and carries one backup through its
 * whole life. The first test signs in with a seeded contact, thread and message, creates two
 * backups and copies the second out of the page to a temporary file. The second test opens another
 * phone and restores that file through the file picker. The tests share the accounts, the code and
 * the file path, so they must run in this order.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startTestServer, type Account, type TestServer } from '../server/test/harness';
import type { VeluBackupE2E } from '../app/test/e2eBackupHook';
import { formatCode, newCode } from '../app/src/domain/backup/code';
import { launchBrowser, newPhone, startApp, type Phone, type WebApp } from './harness';

/**
 * Only a `var` declaration adds a typed property to `globalThis`; `let` or `const` would not.
 */
declare global {
  // eslint-disable-next-line no-var
  var __veluBackup: VeluBackupE2E | undefined;
}

/**
 * Page load alone does not prove that the hook is installed, and later calls use it with `!`, so
 * this waits until it is defined.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => globalThis.__veluBackup !== undefined);
}

describe('backups in the browser', () => {
  let app: WebApp;
  let browser: Browser;
  let server: TestServer;
  let ann: Account;
  let bob: Account;
  const phones: Phone[] = [];
  const code = newCode((n) => new Uint8Array(randomBytes(n)));
  let file: string;

  beforeAll(async () => {
    server = await startTestServer();
    ann = await register(server.url, server.invite!);
    bob = await register(server.url, ann);
    app = await startApp('e2e');
    browser = await launchBrowser();
  });

  // The optional calls let cleanup run after a setup that failed halfway, when some of these were
  // never assigned.
  afterAll(async () => {
    for (const p of phones) await p.close();
    await browser?.close();
    await app?.close();
    await server?.close();
  });

  it('writes the backup into the origin\'s private storage, beside an older one of the same name', async () => {
    const phone = await newPhone(browser);
    phones.push(phone);
    await openApp(phone.page, app.url);
    const records = {
      contact: { id: bob.id, username: bob.username, displayName: 'Bob', key: bob.key, verified: false, blocked: false, saved: true, deleted: false, accessKey: null, keyNotice: null },
      thread: { id: bob.id, kind: 'direct', name: null, members: [ann.id, bob.id], timer: 0, unread: 0, muted: false, updatedAt: 1, folder: null, owner: null },
      message: {
        id: 'm1', threadId: bob.id, senderId: bob.id, kind: 'text', text: 'from the browser', reply: null, blob: null, once: false, viewed: false,
        sys: null, reactions: {}, edited: false, deleted: false, status: 'sent', readBy: [], timer: 0, expiresAt: null, createdAt: 1,
      },
    } as const;
    // The callback runs inside the page and cannot see the test's variables, so everything it
    // needs goes through as one serializable argument.
    await phone.page.evaluate(([s, me, token, r]) => globalThis.__veluBackup!.signIn(s, me, token, r as never), [server.url, ann.user, ann.token, records] as const);
    const first = (await phone.page.evaluate(([c]) => globalThis.__veluBackup!.create(c), [code] as const))!;
    const second = (await phone.page.evaluate(([c]) => globalThis.__veluBackup!.create(c), [code] as const))!;
    expect(first).toMatchObject({ name: expect.stringMatching(/^velu-backup-\d{4}-\d\d-\d\d\.velubak$/), missing: 0 });
    // The number goes before the extension, so a name ending in `.velubak` becomes one ending in `
    // (1).velubak`.
    expect(second.name).toBe(first.name.replace('.velubak', ' (1).velubak'));
    // The bytes cross from the page as base64 text and are decoded before the size and the
    // eight-byte header are compared.
    const bytes = Buffer.from(await phone.page.evaluate(([n]) => globalThis.__veluBackup!.written(n), [second.name] as const), 'base64');
    expect(bytes.length).toBe(second.size);
    expect(bytes.subarray(0, 8).toString()).toBe('VELUBAK1');
    file = join(mkdtempSync(join(tmpdir(), 'velu-e2e-')), second.name);
    writeFileSync(file, bytes);
    expect(phone.lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('a new phone restores it from the file the user picks', async () => {
    const phone = await newPhone(browser);
    phones.push(phone);
    await openApp(phone.page, app.url);
    const notBackup = join(mkdtempSync(join(tmpdir(), 'velu-e2e-')), 'photo.jpg');
    writeFileSync(notBackup, randomBytes(100));
    // The listener must be in place before `restore` runs, because the evaluate call does not
    // return until a file has been picked and handled. `once` serves a single chooser, so the
    // second attempt registers its own.
    phone.page.once('filechooser', (c) => void c.setFiles(notBackup));
    expect(await phone.page.evaluate(([c]) => globalThis.__veluBackup!.restore(c), [formatCode(code)] as const)).toBe('not_backup');
    phone.page.once('filechooser', (c) => void c.setFiles(file));
    expect(await phone.page.evaluate(([c]) => globalThis.__veluBackup!.restore(c), [formatCode(code)] as const)).toEqual({ missing: 0 });

    const disk = await phone.page.evaluate(() => globalThis.__veluBackup!.disk());
    expect(disk.contacts.map((c) => c.id)).toEqual([bob.id]);
    expect(disk.messages.map((m) => m.text)).toEqual(['from the browser']);
    // The session is stored as JSON text, so it is parsed before the id is read.
    expect(JSON.parse(disk.kv.session).me.id).toBe(ann.id);
    const token = (await phone.page.evaluate(() => globalThis.__veluBackup!.token()))!;
    expect((await call(server.url, 'GET', '/api/me', { token })).body.id).toBe(ann.id);
    // After the restore the new phone's token works for the same account, while the token the
    // first phone signed in with is refused.
    expect((await call(server.url, 'GET', '/api/me', { token: ann.token })).status).toBe(401);
    expect(phone.offMachine).toEqual([]);
    expect(phone.lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
