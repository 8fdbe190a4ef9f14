// Own media through preparation, the outgoing folder and the upload, against a scripted
// server end that answers uploads as each case needs.
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatPhone, contact, list, sent, thread } from '../../../test/chat';
import { startEndpoint, until, type Endpoint } from '../../../test/endpoint';
import { makePhoto } from '../../../test/media-fixtures';
import type { TestPhone } from '../../../test/phone';
import { getState } from '../../engine/state';
import { platform } from '../../platform';
import { t } from '../texts';
import { sweepExpired } from './disappearing';
import { retryUploads, sendMedia } from './media';
import { markAccountsDeleted } from './contacts';
import { addMessage, newOwnMessage, putContact, putThread } from './mutations';
import { deleteMessage } from './send';

/**
 * Shared by the helpers and tests below and replaced before each test, so a helper reads whichever
 * endpoint and phone the running test has.
 */
let ep: Endpoint;
let phone: TestPhone;
let uploads: number;
/**
 * Read when a request arrives, not when the handler is installed: a test that reassigns it changes
 * what the next upload gets, also between a first attempt and its retry.
 */
let answer: { status: number; body: unknown };
let photo: string;

beforeEach(async () => {
  ep = await startEndpoint();
  uploads = 0;
  answer = { status: 200, body: { id: 'blob1' } };
  ep.http = (req) => {
    if (req.method === 'POST' && req.url === '/api/blobs') {
      uploads += 1;
      return answer;
    }
    return { status: 404, body: { error: 'not_found' } };
  };
  phone = await chatPhone({}, ep.url);
  putContact(contact({ id: 'ann' }));
  putThread(thread({ id: 'ann' }));
  // Picked from the gallery: outside the app's cache, so nothing here may delete it.
  photo = await makePhoto(fileURLToPath(platform().files.documentDir), 'picked.jpg', 800, 600);
});

afterEach(() => ep.stop());

/**
 * A folder that does not exist yet reads as empty. The outgoing folder may be missing until
 * something has been kept, and readdir would reject there.
 */
const folder = async (uri: string) => readdir(fileURLToPath(uri)).catch(() => [] as string[]);
const outgoing = () => folder(`${platform().files.documentDir}outgoing/`);
const cacheJpegs = async () => (await folder(platform().files.cacheDir)).filter((f) => f.endsWith('.jpg'));
/** Deletions run in the background: the folder empties shortly after. */
async function emptied(): Promise<string[]> {
  // Gives up after two seconds and returns the names still there, so a failing comparison with []
  // shows which files were left.
  const end = Date.now() + 2000;
  let left = await outgoing();
  while (left.length > 0 && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 10));
    left = await outgoing();
  }
  return left;
}
const warnings = () => phone.lines.filter((l) => l.level === 'warn').map((l) => l.line);
const msgBodies = () => sent().filter((s) => s.body.k === 'msg');

describe('sendMedia', () => {
  it('prepares, keeps, uploads and only then announces the photo with its key', async () => {
    // The last argument is `once`. The promise resolves before the upload is done, because
    // sendMedia starts uploadPending without waiting for it; hence the wait for the body on the
    // next step.
    expect(await sendMedia('ann', 'image', { uri: photo, mime: 'image/jpeg', w: 800, h: 600 }, true)).toBe(true);
    await until(() => msgBodies().length === 1, 'the media body');
    const [m] = list('ann');
    expect(m.blob).toMatchObject({ id: 'blob1', mime: 'image/jpeg', w: 800, h: 600 });
    // A finished upload patches the blob and leaves the status alone, so the message still counts
    // as pending here.
    expect(m.status).toBe('pending');
    // The announced blob equals the one in the list, key material included, because uploadPending
    // patches the message and delivers the body with the same object.
    expect(msgBodies()[0].body).toEqual({ k: 'msg', id: m.id, kind: 'image', at: m.createdAt, timer: 0, blob: m.blob, once: true });
    expect(await emptied()).toEqual([]);
    expect(await cacheJpegs()).toEqual([]);
    expect(await platform().files.exists(photo)).toBe(true);
  });

  it('a message deleted while its photo is prepared is not written to, uploaded or announced, and leaves no file', async () => {
    // Not awaited on purpose. sendMedia adds the message before its first wait, so the id can be
    // read and the message deleted while preparation is still running.
    const pending = sendMedia('ann', 'image', { uri: photo, mime: 'image/jpeg', w: 800, h: 600 });
    const id = list('ann')[0].id;
    deleteMessage('ann', id);
    expect(await pending).toBe(true);
    expect(list('ann')[0]).toMatchObject({ id, deleted: true, blob: null });
    // An upload that should not happen gives nothing to wait for, so a short fixed pause lets a
    // wrongly started one show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect([uploads, msgBodies(), await outgoing(), await cacheJpegs()]).toEqual([0, [], [], []]);
  });

  it('a message that expires while its file is being kept leaves no kept file behind', async () => {
    // The timer is in seconds: 300 puts expiresAt 300_000 ms after createdAt, which is the
    // distance the sweep below looks ahead.
    putThread(thread({ id: 'ann', timer: 300 }));
    const files = platform().files;
    const copy = files.copy.bind(files);
    // Expiry is forced right after the bytes are copied. The check after preparation has already
    // passed by then, so the check after keepOutgoing must notice that the message is gone and
    // delete the kept file.
    (files as { copy: typeof copy }).copy = async (from, to) => {
      await copy(from, to);
      sweepExpired(platform().clock.now() + 300_000);
    };
    expect(await sendMedia('ann', 'image', { uri: photo, mime: 'image/jpeg' })).toBe(true);
    expect(list('ann')).toEqual([]);
    await new Promise((r) => setTimeout(r, 50));
    expect([uploads, msgBodies(), await outgoing(), await cacheJpegs()]).toEqual([0, [], [], []]);
  });

  it('a photo that cannot be prepared is retried optimized once, then removed with the catalogue text', async () => {
    const broken = `${platform().files.documentDir}broken.jpg`;
    await platform().files.write(broken, new Uint8Array([1, 2, 3, 4]));
    // The arguments are once = false and fullQuality = true. The first prepareImage fails, the
    // second without full quality fails too, and that error reaches sendMedia's own catch, which
    // removes the message and returns the text.
    expect(await sendMedia('ann', 'image', { uri: broken, mime: 'image/jpeg' }, false, true)).toBe(t.chat.uploadFailed);
    expect(list('ann')).toEqual([]);
    expect(warnings().filter((l) => l.includes('could not prepare'))).toEqual([
      '[velu] could not prepare photo, retrying optimized',
      expect.stringContaining('[velu] could not prepare media'),
    ]);
  });

  it('a video over the length limit is refused with its own text', async () => {
    const video = `${platform().files.documentDir}long.mp4`;
    await platform().files.write(video, new Uint8Array(16));
    // prepareVideo rejects with the code "too_long", which problemText turns into this text; other
    // errors would give a different one.
    expect(await sendMedia('ann', 'video', { uri: video, mime: 'video/mp4', dur: 302_000 })).toBe(t.attach.videoTooLong);
    expect(list('ann')).toEqual([]);
  });
});

describe('uploadPending', () => {
  it.each([
    ['a server error', { status: 503, body: { error: 'unavailable' } }, null],
    ['the day\'s quota', { status: 429, body: { error: 'daily_quota' } }, t.storage.limitReached],
  ])('after %s keeps the message pending with its file, and the next retry sends it', async (_n, fail, toastText) => {
    answer = fail;
    // Voice media skips preparation and is kept byte for byte, so the photo can stand in for a
    // recording.
    await sendMedia('ann', 'voice', { uri: photo, mime: 'audio/mp4', dur: 1200 });
    await until(() => warnings().some((l) => l.includes('upload waits for connection')), 'the wait');
    const [m] = list('ann');
    expect(m).toMatchObject({ status: 'pending', blob: { dur: 1200 } });
    // The local id, now pointing at the kept copy, is what retryUploads looks for later.
    expect(m.blob!.id.startsWith('local:')).toBe(true);
    expect(getState().toast?.text ?? null).toBe(toastText);
    expect(await outgoing()).toHaveLength(1);

    answer = { status: 200, body: { id: 'blob2' } };
    // The earlier attempt left uploadsInFlight in the same run that logged the warning, so this
    // call can start. It enters the id before its first wait, which makes the second call return
    // at once.
    retryUploads();
    retryUploads(); // one upload per message at a time
    await until(() => msgBodies().length === 1, 'the media body');
    // One failed attempt plus one successful retry; a doubled retry would give 3.
    expect(uploads).toBe(2);
    expect(list('ann')[0].blob).toMatchObject({ id: 'blob2', mime: 'audio/mp4', dur: 1200 });
    expect(await emptied()).toEqual([]);
  });

  it('after a refusal removes the message with a toast', async () => {
    answer = { status: 400, body: { error: 'bad_blob' } };
    await sendMedia('ann', 'image', { uri: photo, mime: 'image/jpeg' });
    await until(() => list('ann').length === 0, 'the removal');
    // No further wait is needed: uploadPending removes the message and sets the toast in one run.
    expect(getState().toast?.text).toBe(t.chat.uploadFailed);
    expect(await emptied()).toEqual([]);
    expect(msgBodies()).toEqual([]);
  });
});

describe('voice recordings and media that can never be sent', () => {
  // The recorder writes into the cache folder, where prepared files are deleted from.
  const record = () => platform().files.write(`${platform().files.cacheDir}rec.m4a`, new Uint8Array([5, 5, 5])).then(() => `${platform().files.cacheDir}rec.m4a`);

  it('a voice message is sent from a kept copy and the recording stays as recorded', async () => {
    const rec = await record();
    expect(await sendMedia('ann', 'voice', { uri: rec, mime: 'audio/mp4', dur: 900 })).toBe(true);
    await until(() => msgBodies().length === 1, 'the media body');
    expect(await emptied()).toEqual([]);
    // For voice the prepared uri equals the picked one, so dropPrepared leaves the file alone
    // although it lies in the cache folder.
    expect(await platform().files.read(rec)).toEqual(new Uint8Array([5, 5, 5]));
  });

  it('the waiting media of a chat whose contact deleted their account is deleted with the message\'s failure', async () => {
    answer = { status: 503, body: { error: 'unavailable' } };
    await sendMedia('ann', 'voice', { uri: await record(), mime: 'audio/mp4', dur: 900 });
    await until(() => warnings().some((l) => l.includes('upload waits for connection')), 'the wait');
    expect(await outgoing()).toHaveLength(1);
    markAccountsDeleted(['ann']);
    expect(list('ann').find((m) => m.kind === 'voice')).toMatchObject({ status: 'failed', blob: null });
    expect(await emptied()).toEqual([]);
    // The server would accept uploads again, so the count staying at 1 shows that the message
    // itself has nothing left to send.
    answer = { status: 200, body: { id: 'blob3' } };
    retryUploads();
    await new Promise((r) => setTimeout(r, 50));
    expect(uploads).toBe(1);
  });

  it('a failed message still holding unsent media loses it at the next retry, without an upload', async () => {
    const file = `${platform().files.documentDir}outgoing/old.m4a`;
    await platform().files.makeDir(`${platform().files.documentDir}outgoing/`);
    await platform().files.write(file, new Uint8Array([1]));
    // The status is set after the spread to override "pending". Together with a local blob this is
    // a state failedPatch does not produce, so it is built by hand.
    addMessage({ ...newOwnMessage('ann', 'voice'), status: 'failed', blob: { id: `local:${file}`, mime: 'audio/mp4' } });
    retryUploads();
    // The patch to null is visible at once; the file behind it is deleted in the background, which
    // is why the folder is polled next.
    expect(list('ann')[0]).toMatchObject({ status: 'failed', blob: null });
    expect(await emptied()).toEqual([]);
    expect(uploads).toBe(0);
  });
});
