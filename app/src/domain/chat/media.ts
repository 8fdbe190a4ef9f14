// Own photos, videos and voice messages: shown at once as pending, prepared, kept in the
// outgoing folder, uploaded encrypted, and only then announced to the recipients.
import type { BlobRef, Message } from '../../engine/records';
import { getState, toast } from '../../engine/state';
import { log } from '../../engine/log';
import {
  forgetBlob,
  forgetTemp,
  keepOutgoing,
  prepareImage,
  prepareVideo,
  uploadEncrypted,
  uploadFailure,
  VideoProblem,
  type MediaInput,
  type PreparedMedia,
} from '../media';
import { t } from '../texts';
import { addMessage, findMessage, newOwnMessage, patchMessage, removeMessages } from './mutations';
import { deliver } from './send';

export type MediaKind = 'voice' | 'image' | 'video';

const LOCAL = 'local:';

/** Ids of messages whose upload is running; one upload per message at a time. */
export const uploadsInFlight = new Set<string>();

/** The message as it is now, unless it was deleted or removed meanwhile. */
function alive(threadId: string, messageId: string): Message | null {
  const m = getState().messages[threadId]?.find((x) => x.id === messageId);
  return m && !m.deleted ? m : null;
}

async function prepare(kind: MediaKind, media: MediaInput, fullQuality: boolean): Promise<PreparedMedia> {
  if (kind === 'video') return prepareVideo(media);
  if (kind === 'voice') return { ...media } as PreparedMedia;
  try {
    return await prepareImage(media, fullQuality);
  } catch {
    log.warn('could not prepare photo, retrying optimized');
    return prepareImage(media);
  }
}

function problemText(error: unknown): string {
  if (error instanceof VideoProblem) {
    if (error.code === 'too_long') return t.attach.videoTooLong;
    if (error.code === 'too_big') return t.attach.videoTooBig;
    return t.attach.videoFailed;
  }
  return t.chat.uploadFailed;
}

/**
 * Adds an own media message and starts its upload. Gives true, or a text to show.
 * Every step after a wait looks at the message again: one deleted or expired meanwhile
 * is not written to, and its prepared files are deleted.
 */
export async function sendMedia(
  threadId: string,
  kind: MediaKind,
  media: MediaInput,
  once = false,
  fullQuality = false,
): Promise<true | string> {
  const m: Message = {
    ...newOwnMessage(threadId, kind),
    once: kind === 'image' && once,
    blob: { id: LOCAL + media.uri, mime: media.mime, w: media.w, h: media.h, dur: media.dur },
  };
  addMessage(m);

  let prepared: PreparedMedia | null = null;
  let kept: string | null = null;
  // The picked file itself is never deleted; only what preparation made.
  const dropPrepared = () => (prepared && prepared.uri !== media.uri ? forgetTemp(prepared.uri) : Promise.resolve());
  try {
    prepared = await prepare(kind, media, fullQuality);
    if (!alive(threadId, m.id)) {
      await dropPrepared();
      return true;
    }
    kept = await keepOutgoing(m.id, prepared.uri, prepared.mime);
    // A prepared photo or compressed video is plain bytes in the cache, of no use once kept;
    // a voice recording is sent as recorded and stays where it is.
    await dropPrepared();
    if (!alive(threadId, m.id)) {
      await forgetBlob({ id: LOCAL + kept, mime: prepared.mime });
      return true;
    }
  } catch (error) {
    log.warn('could not prepare media', { error });
    await dropPrepared().catch(() => undefined);
    if (kept) await forgetBlob({ id: LOCAL + kept, mime: media.mime });
    removeMessages([m.id]);
    return problemText(error);
  }

  const blob: BlobRef = { id: LOCAL + kept, mime: prepared.mime };
  if (prepared.w !== undefined) blob.w = prepared.w;
  if (prepared.h !== undefined) blob.h = prepared.h;
  const dur = prepared.dur ?? media.dur;
  if (dur !== undefined) blob.dur = dur;
  if (prepared.thumb !== undefined) blob.thumb = prepared.thumb;
  patchMessage(threadId, m.id, { blob });
  void uploadPending(threadId, m.id);
  return true;
}

/** Uploads the local media of a pending message, then sends its body. */
export async function uploadPending(threadId: string, messageId: string): Promise<void> {
  const m = getState().messages[threadId]?.find((x) => x.id === messageId);
  if (!m || m.deleted || !m.blob?.id.startsWith(LOCAL) || uploadsInFlight.has(messageId)) return;
  uploadsInFlight.add(messageId);
  const local = m.blob;
  try {
    const up = await uploadEncrypted(local.id.slice(LOCAL.length), local.mime);
    const now = findMessage(messageId);
    const uploaded: BlobRef = { ...local, id: up.id, k: up.k, n: up.n };
    if (!now || now.deleted || now.blob?.id !== local.id) {
      // Gone meanwhile: its cached ciphertext is of no use any more.
      await forgetBlob(uploaded);
      return;
    }
    patchMessage(now.threadId, messageId, { blob: uploaded });
    void forgetBlob(local);
    deliver(
      now.threadId,
      {
        k: 'msg',
        id: messageId,
        kind: now.kind as MediaKind,
        blob: uploaded,
        at: now.createdAt,
        timer: now.timer,
        ...(now.once ? { once: true as const } : {}),
      },
      messageId,
    );
  } catch (error) {
    const failure = uploadFailure(error);
    if (failure !== 'failed') {
      log.warn('upload waits for connection', { id: messageId, code: (error as { code?: unknown }).code });
      if (failure === 'quota') toast(t.storage.limitReached);
    } else {
      log.warn('upload failed', { id: messageId, error });
      removeMessages([messageId]);
      toast(t.chat.uploadFailed);
    }
  } finally {
    uploadsInFlight.delete(messageId);
  }
}

/**
 * Restarts the upload of every pending message whose media is still local; the local media
 * of a failed message can never be sent and is deleted.
 */
export function retryUploads(): void {
  for (const list of Object.values(getState().messages)) {
    for (const m of list) {
      if (!m.blob?.id.startsWith(LOCAL)) continue;
      if (m.status === 'pending') void uploadPending(m.threadId, m.id);
      else if (m.status === 'failed') patchMessage(m.threadId, m.id, { blob: null });
    }
  }
}

/** The patch that turns an own pending message "failed": its unsent media goes with it. */
export function failedPatch(m: Message): Partial<Message> {
  return m.blob?.id.startsWith(LOCAL) ? { status: 'failed', blob: null } : { status: 'failed' };
}
