/*
 * Runs push registration on simulated phones against a test server and compares the token the
 * server holds with what the phone did. A case signs a phone in, sets the permission, prompt
 * answer or token of its device, calls registerPush or changes the app state, then reads the
 * phone's prompts, channels, warnings or shade. Being signed in is not enough to send a token: the
 * ready work registers for push once a passcode exists, so cases without one call registerPush
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { appPhonesOnServer, inviteToken, type AppPhone } from '../../test/phones/appPhones';

// Each phone is its own process: the permission prompt and the last token sent belong to a process.
const env = appPhonesOnServer();

let names = 0;
/**
 * The first registration can use the server's own invite; later phones need a fresh one, made
 * through the first phone started. The counter also keeps the usernames apart.
 */
async function signedIn(device: Parameters<AppPhone['device']>[0] = {}): Promise<{ p: AppPhone; id: string }> {
  const p = await env.start();
  await p.device(device);
  await p.do('boot');
  const invite = env.server.invite && names === 0 ? env.server.invite : (await env.started[0].api('createInvite')).url;
  const me = await p.register(env.server.url, inviteToken(invite), `push_user_${++names}`);
  await p.until((s) => s.connection === 'online' && s.keysPublished, 'online');
  return { p, id: me.id };
}

const tokenOnServer = async (id: string) => (await env.server.server.ctx.store.user(id))?.pushToken ?? null;
const pushWarnings = (p: AppPhone) => p.lines('warn').filter((l) => l.startsWith('[velu] push registration failed'));

describe('push registration', { timeout: 60_000 }, () => {
  it('the first passcode creates the channels, asks once and hands the token to the server', async () => {
    const { p, id } = await signedIn();
    expect(await tokenOnServer(id)).toBeNull();
    await p.do('setPasscode', '123456');
    await p.until((s) => s.device.channels.length === 3, 'channels');
    // Registration sets its channels before it sends the token, so three channels do not yet mean
    // that the server has it; hence the poll.
    await expect.poll(() => tokenOnServer(id)).toBe('node-push-token');
    const s = await p.state();
    expect(s.device.channels).toEqual([
      { id: 'messages', name: 'Messages', importance: 'high' },
      { id: 'calls', name: 'Calls', importance: 'max', vibrationPattern: [0, 400, 300, 400] },
      { id: 'updates', name: 'Updates', importance: 'default' },
    ]);
    expect(s.device.prompts).toBe(1);
  });

  it('sends a token only when it differs from the last one sent, and again after forgetPush', async () => {
    const { p, id } = await signedIn({ permission: { status: 'granted', canAskAgain: false } });
    await p.do('registerPush');
    expect(await tokenOnServer(id)).toBe('node-push-token');
    // The server's copy is changed behind the phone's back: an unchanged token is not sent again.
    await env.server.server.ctx.store.setPushToken(id, 'changed-elsewhere');
    await p.do('registerPush');
    expect(await tokenOnServer(id)).toBe('changed-elsewhere');
    await p.do('forgetPush');
    await p.do('registerPush');
    expect(await tokenOnServer(id)).toBe('node-push-token');
  });

  it('a permission refused for good asks nothing, sends nothing and logs nothing', async () => {
    const { p, id } = await signedIn({ permission: { status: 'denied', canAskAgain: false } });
    await p.do('registerPush');
    expect((await p.state()).device.prompts).toBe(0);
    expect(await tokenOnServer(id)).toBeNull();
    // A refusal returns early and does not throw, so there is no warning to log.
    expect(pushWarnings(p)).toEqual([]);
  });

  it('asks at most once per process; a permission granted later in the settings sends the token', async () => {
    const { p, id } = await signedIn({ answerToPrompt: 'denied' });
    await p.do('registerPush');
    // Puts the phone back into a state where asking is allowed, so that only the process-wide note
    // of the first prompt can hold back a second one.
    await p.device({ permission: { status: 'undetermined', canAskAgain: true } });
    await p.do('registerPush');
    expect((await p.state()).device.prompts).toBe(1);
    expect(await tokenOnServer(id)).toBeNull();
    await p.device({ permission: { status: 'granted', canAskAgain: false } });
    await p.do('registerPush');
    expect(await tokenOnServer(id)).toBe('node-push-token');
  });

  it('a failed registration warns and is tried again by the next call', async () => {
    // The registration fails on this 5000-character token. The last sent token is noted after the
    // server call succeeds, so the failure leaves nothing noted that could hold back the next
    // attempt.
    const { p, id } = await signedIn({ permission: { status: 'granted', canAskAgain: false }, token: 'x'.repeat(5000) });
    await p.do('registerPush');
    expect(pushWarnings(p)).toHaveLength(1);
    expect(await tokenOnServer(id)).toBeNull();
    await p.device({ token: 'device-token-2' });
    await p.do('registerPush');
    expect(await tokenOnServer(id)).toBe('device-token-2');
  });

  it('shows nothing while the app is open and clears what was shown when it comes back', async () => {
    const { p } = await signedIn({ permission: { status: 'granted', canAskAgain: false } });
    expect(await p.notify('while open', true)).toEqual({ banner: false, list: false, sound: false, badge: false });
    expect(await p.shade()).toEqual([]);
    await p.appState('background');
    await p.notify('while away', false);
    expect(await p.shade()).toEqual(['while away']);
    // Coming back starts the dismissal without waiting for it, so the shade may empty a little
    // later.
    await p.appState('active');
    await expect.poll(() => p.shade()).toEqual([]);
  });
});
