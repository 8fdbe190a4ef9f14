import { setCachedToken } from '../src/engine/api';
import { createIdentity, getIdentity } from '../src/engine/crypto/identity';
import { flushWrites, store } from '../src/engine/db';
import type { Contact, Thread, UserRecord } from '../src/engine/records';
import { secure, TOKEN_KEY } from '../src/engine/secure';
import { getState, setState } from '../src/engine/state';
import { startSync } from '../src/engine/sync';
import { putContact, putThread } from '../src/domain/chat/mutations';
import { updateSettings } from '../src/domain/chat/settings';
import { setPasscode } from '../src/domain/lock';
import { startOnce } from '../src/domain/start';
import { webCallModule } from '../src/platform/web/call';
import { streamOf } from '../src/platform/web/rtc';

// What the browser call tests reach: the account set-up that the onboarding screens would do,
// the device call module's answers, and a reading of what the user hears.
const calls = {
  /** Signed in with a fresh identity and a passcode just made, online; gives the identity key. */
  signIn: async (server: string, me: UserRecord, token: string) => {
    await startOnce();
    await secure.set(TOKEN_KEY, token);
    setCachedToken(token);
    await createIdentity();
    const session = { server, me };
    void store.kv('session', JSON.stringify(session));
    setState({ session });
    await setPasscode('135790');
    await flushWrites();
    startSync();
    return getIdentity()!.pub;
  },
  online: () => getState().connection === 'online',
  addContacts: async (contacts: Contact[], threads: Thread[]) => {
    for (const c of contacts) putContact(c);
    for (const th of threads) putThread(th);
    await flushWrites();
  },
  relayOnly: () => updateSettings({ relayCalls: true }),
  /** The device call module's stand-in, scripted as the phone would answer: locked, an answer, a decline. */
  device: webCallModule,
  /** The wall-clock time (ms) at which a remote audio track first carries media. */
  firstAudio: async () => {
    for (;;) {
      for (const el of Array.from(document.querySelectorAll('audio[data-stream]')) as HTMLAudioElement[]) {
        const track = streamOf(el.dataset.stream ?? '')?.getAudioTracks()[0];
        if (track && !track.muted) return Date.now();
        if (track) {
          await new Promise<void>((r) => track.addEventListener('unmute', () => r(), { once: true }));
          return Date.now();
        }
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  },
  /** The loudest sample of every remote stream that plays, over the given time, 0 to 1. */
  heardLevel: async (ms: number) => {
    const els = Array.from(document.querySelectorAll('audio[data-stream]')) as HTMLAudioElement[];
    const ctx = new AudioContext();
    const analysers = els.map((el) => {
      const s = streamOf(el.dataset.stream ?? '');
      if (!s) return null;
      const a = ctx.createAnalyser();
      ctx.createMediaStreamSource(s).connect(a);
      return a;
    });
    let peak = 0;
    const buf = new Float32Array(2048);
    const end = performance.now() + ms;
    while (performance.now() < end) {
      for (const a of analysers) {
        if (!a) continue;
        a.getFloatTimeDomainData(buf);
        for (const v of buf) peak = Math.max(peak, Math.abs(v));
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    await ctx.close();
    return peak;
  },
};

export type VeluCallE2E = typeof calls;

(globalThis as { __veluCall?: VeluCallE2E }).__veluCall = calls;
