import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { inviteToken, startApp, type AppPhone } from '../../test/phones/appPhones';

let server: TestServer;
const started: AppPhone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await Promise.all(started.map((p) => p.kill()));
  await server.close();
});

describe('deleting the account when a wipe step fails', { timeout: 60_000 }, () => {
  it('ends signed out at once, and the next start finishes the wipe', async () => {
    const a = await startApp();
    started.push(a);
    await a.do('boot');
    await a.register(server.url, inviteToken(server.invite!), 'del_fail');
    await a.until((s) => s.connection === 'online' && s.keysPublished, 'online with keys');
    await a.device({ removesFail: true });

    await a.do('deleteAccount');
    const s = await a.state();
    expect(s).toMatchObject({ loaded: true, session: null, contacts: {}, threads: {}, connection: 'offline' });

    await a.device({ removesFail: false });
    const next = await a.restart();
    started.push(next);
    await next.do('boot');
    expect(await next.state()).toMatchObject({ loaded: true, bootError: null, session: null });
    const disk = (await next.disk())!;
    expect(disk.kv).toEqual({});
    expect((await next.secure())['velu.token']).toBeNull();
  });
});
