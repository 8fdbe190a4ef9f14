/*
 * Checks that deleting an account signs the user out even when the device cannot remove its data,
 * and that the next boot completes the removal.
 */
import { describe, expect, it } from 'vitest';
import { appPhonesOnServer, inviteToken } from '../../test/phones/appPhones';

const env = appPhonesOnServer();

describe('deleting the account when a wipe step fails', { timeout: 60_000 }, () => {
  it('ends signed out at once, and the next start finishes the wipe', async () => {
    const a = await env.start();
    await a.do('boot');
    await a.register(env.server.url, inviteToken(env.server.invite!), 'del_fail');
    await a.until((s) => s.connection === 'online' && s.keysPublished, 'online with keys');
    // From here removals fail on the device, so the state below must be emptied without waiting
    // for a successful wipe.
    await a.device({ removesFail: true });

    await a.do('deleteAccount');
    const s = await a.state();
    expect(s).toMatchObject({ loaded: true, session: null, contacts: {}, threads: {}, connection: 'offline' });

    // Removals work again before the restart, so the second boot is able to finish.
    await a.device({ removesFail: false });
    const next = await a.restart();
    env.started.push(next);
    await next.do('boot');
    expect(await next.state()).toMatchObject({ loaded: true, bootError: null, session: null });
    const disk = (await next.disk())!;
    expect(disk.kv).toEqual({});
    expect((await next.secure())['velu.token']).toBeNull();
  });
});
