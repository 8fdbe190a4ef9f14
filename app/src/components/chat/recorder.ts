// The voice recorder's steps, apart from drawing: the composer keeps the mode in a ref that
// handlers read at once, and mirrors it into state for drawing.
import { sendMedia } from '../../domain/chat';
import { t } from '../../domain/texts';
import { log } from '../../engine/log';
import { toast } from '../../engine/state';
import type { AudioRecorder } from '../../platform';

export type RecordMode = 'idle' | 'free' | 'hold' | 'paused' | 'review';

export const MIN_VOICE_MS = 500;

/** A finished recording: its file, length and the type the recorder wrote. */
export interface Voice {
  uri: string;
  ms: number;
  mime: string;
}

export interface RecorderHost {
  threadId: string;
  recorder: AudioRecorder;
  mode(): RecordMode;
  setMode(mode: RecordMode): void;
  busy: { current: boolean };
  holding: { current: boolean };
  /** Keeps a stopped recording for listening before sending. */
  review(recording: Voice): void;
}

/** Sends a recording with the type the recorder really wrote. */
export async function sendVoice(threadId: string, v: Voice): Promise<void> {
  const sent = await sendMedia(threadId, 'voice', { uri: v.uri, mime: v.mime, dur: Math.round(v.ms) });
  if (sent !== true) toast(sent);
}

export async function startRec(h: RecorderHost, wanted: 'free' | 'hold'): Promise<void> {
  if (h.busy.current || h.mode() !== 'idle') return;
  h.busy.current = true;
  try {
    const had = await h.recorder.permission();
    if (!had.granted) {
      const now = await h.recorder.requestPermission();
      if (!now.granted) {
        toast(t.chat.micDenied);
        return;
      }
      // The finger that held through the prompt has let go: the next press records.
      if (wanted === 'hold') return;
    }
    await h.recorder.start();
    h.setMode(wanted);
    if (wanted === 'hold' && !h.holding.current) await stopRec(h, 'discard');
  } catch (error) {
    log.warn('recording failed', { error });
    h.setMode('idle');
    toast(t.chat.micDenied);
  } finally {
    h.busy.current = false;
  }
}

export async function stopRec(h: RecorderHost, action: 'discard' | 'review' | 'send'): Promise<void> {
  const ms = h.recorder.durationMs();
  h.setMode('idle');
  const wasBusy = h.busy.current;
  h.busy.current = true;
  let file: { uri: string | null; mime: string } = { uri: null, mime: '' };
  try {
    file = await h.recorder.stop();
  } catch (error) {
    log.warn('stop recording failed', { error });
  }
  h.busy.current = wasBusy;
  if (action === 'discard' || !file.uri || ms < MIN_VOICE_MS) return;
  const voice = { uri: file.uri, ms, mime: file.mime };
  if (action === 'review') {
    h.review(voice);
    h.setMode('review');
    return;
  }
  await sendVoice(h.threadId, voice);
}

export function togglePause(h: RecorderHost): void {
  if (h.mode() === 'free') {
    h.recorder.pause();
    h.setMode('paused');
  } else if (h.mode() === 'paused') {
    h.recorder.resume();
    h.setMode('free');
  }
}
