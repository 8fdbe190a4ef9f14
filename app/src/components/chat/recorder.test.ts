/*
 * Drives the steps of a voice recording, from start through pause to stop, against a fake audio
 * device instead of a microphone. Before a test runs, a new temporary directory, audio object,
 * platform and app state are put in place; the test then sets the permission it needs and calls
 * host() for the object that the recorder functions work on. Outcomes are read from the host's
 * mode and review list, from the stored messages of thread ann and from the toast.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { thread } from '../../../test/records';
import { getState, resetState } from '../../engine/state';
import { installPlatform } from '../../platform';
import { drivableAudio, nodePlatform, type DrivableAudio } from '../../platform/node';
import { startRec, stopRec, togglePause, type RecordMode, type RecorderHost, type Voice } from './recorder';

let audio: DrivableAudio;
let dir: string;
// The server is unreachable, so a sent voice message's upload keeps failing in the background,
// past the end of its test: its lines are kept here, not written to a console that is gone.
let logged: string[] = [];
const keep = (line: string) => void logged.push(line);

/**
 * Must be called inside a test, because it takes its recorder from the audio object that
 * beforeEach has just made. The mode is a plain closure variable, so a setMode call is visible to
 * the next mode() read at once, which startRec and togglePause depend on.
 */
function host() {
  let mode: RecordMode = 'idle';
  const reviewed: Voice[] = [];
  const h: RecorderHost = {
    threadId: 'ann',
    recorder: audio.recorder(),
    mode: () => mode,
    setMode: (m) => (mode = m),
    busy: { current: false },
    holding: { current: false },
    review: (v) => reviewed.push(v),
  };
  return { h, reviewed };
}

/** A recording file as the browser's recorder leaves it. */
function recorded(ms: number) {
  const path = join(dir, `voice-${ms}.webm`);
  writeFileSync(path, Buffer.from('webm bytes'));
  // Sets what the next stop hands back. It may run before or after the start, but has to come
  // before stopRec, which reads the length first and then the file.
  audio.next = { uri: pathToFileURL(path).href, mime: 'audio/webm', ext: 'webm' };
  audio.recordedMs = ms;
}

/**
 * The thread has no message list until something is stored, so a missing list counts as no voice
 * messages.
 */
const voices = () => (getState().messages.ann ?? []).filter((m) => m.kind === 'voice');
const toastText = () => getState().toast?.text ?? null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velu-rec-'));
  audio = drivableAudio();
  logged = [];
  installPlatform(nodePlatform(dir, { audio, log: { info: keep, warn: keep, error: keep } }));
  resetState({ session: { server: 'http://127.0.0.1:9', me: { id: 'me', username: 'me', displayName: 'Me' } }, threads: { ann: thread({ id: 'ann' }) } });
});

describe('voice recording', () => {
  it('refused microphone: the toast, and the mode stays idle', async () => {
    // Neither audio.mic nor audio.answer is set here, and the device's defaults refuse.
    const { h } = host();
    await startRec(h, 'free');
    expect(h.mode()).toBe('idle');
    expect(toastText()).toBe('Microphone access is off. Allow it to send voice messages.');
    // The early return still passes through the finally block; a busy flag left on would make
    // startRec ignore each later press.
    expect(h.busy.current).toBe(false);
  });

  it('the first long press asks for the microphone and records nothing; the next one records', async () => {
    audio.answer = { granted: true, canAskAgain: true };
    const { h } = host();
    // The finger stays down for both calls, so the first idle result comes from the return after
    // the prompt and not from the discard for a lifted finger. The second call finds the
    // permission granted, skips the prompt and starts.
    h.holding.current = true;
    await startRec(h, 'hold');
    expect(h.mode()).toBe('idle');
    await startRec(h, 'hold');
    expect(h.mode()).toBe('hold');
  });

  it('a hands-free start granted at the prompt goes on recording', async () => {
    audio.answer = { granted: true, canAskAgain: true };
    const { h } = host();
    // A hands-free start depends on no held finger, so startRec goes on past the prompt to
    // start().
    await startRec(h, 'free');
    expect(h.mode()).toBe('free');
  });

  it('a finger lifted while the recorder starts discards the recording', async () => {
    audio.mic = { granted: true, canAskAgain: true };
    // Keeps start() pending until releaseStart(), which opens the gap in which the finger can
    // lift.
    audio.slowStart = true;
    recorded(2000);
    const { h } = host();
    h.holding.current = true;
    const started = startRec(h, 'hold');
    // A second press while starting is ignored.
    await startRec(h, 'free');
    h.holding.current = false;
    // Gives startRec time to get past its permission check and into the pending start() before
    // that is released.
    await new Promise((r) => setTimeout(r, 10));
    audio.releaseStart();
    await started;
    expect(h.mode()).toBe('idle');
    // At 2000 ms the recording is long enough to send, so the empty list is due to the discard and
    // not to the minimum length.
    expect(voices()).toEqual([]);
  });

  // The columns are name, length in ms, stop action, messages sent and recordings held for review.
  // The limit is 500 ms, so 499 is dropped although the action is send.
  it.each<[string, number, 'send' | 'review' | 'discard', number, number]>([
    ['sent at 2 s', 2000, 'send', 1, 0],
    ['shorter than half a second: dropped', 499, 'send', 0, 0],
    ['stopped to listen', 2000, 'review', 0, 1],
    ['too short to listen to', 400, 'review', 0, 0],
    ['discarded', 2000, 'discard', 0, 0],
  ])('%s', async (_n, ms, action, sent, reviewed) => {
    audio.mic = { granted: true, canAskAgain: true };
    const { h, reviewed: held } = host();
    await startRec(h, 'free');
    recorded(ms);
    await stopRec(h, action);
    expect(voices()).toHaveLength(sent);
    expect(held).toHaveLength(reviewed);
    // stopRec goes to idle first and to review only once a long enough recording was handed over,
    // so the 400 ms review ends idle.
    expect(h.mode()).toBe(reviewed ? 'review' : 'idle');
  });

  it('a voice message goes out with the type the recorder wrote and its length', async () => {
    audio.mic = { granted: true, canAskAgain: true };
    const { h } = host();
    await startRec(h, 'free');
    // The fraction shows the rounding: 1234.4 ms is stored as a dur of 1234.
    recorded(1234.4);
    await stopRec(h, 'send');
    const [m] = voices();
    expect(m.blob).toMatchObject({ mime: 'audio/webm', dur: 1234 });
  });

  it('pause and resume only while recording hands-free', async () => {
    audio.mic = { granted: true, canAskAgain: true };
    const { h } = host();
    // In idle mode neither branch of togglePause applies, so nothing changes.
    togglePause(h);
    expect(h.mode()).toBe('idle');
    await startRec(h, 'free');
    togglePause(h);
    expect(h.mode()).toBe('paused');
    togglePause(h);
    expect(h.mode()).toBe('free');
  });
});
