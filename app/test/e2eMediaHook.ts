import { setCachedToken } from '../src/engine/api';
import type { BlobRef, UserRecord } from '../src/engine/records';
import { setState } from '../src/engine/state';
import { forgetBlob, keepOutgoing, prepareImage, prepareVideo, resolveBlob, uploadEncrypted, VideoProblem } from '../src/domain/media';
import { platform } from '../src/platform';
import { startOnce } from '../src/domain/start';

const fromB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Every file of the app's folders in the origin's file system, with its size. */
async function listAll(dir: FileSystemDirectoryHandle, prefix = ''): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  for await (const [name, handle] of entries) {
    if (handle.kind === 'directory') Object.assign(out, await listAll(handle as FileSystemDirectoryHandle, `${prefix}${name}/`));
    else out[`${prefix}${name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
  }
  return out;
}

// What the browser tests reach of the media pipeline.
const media = {
  signIn: async (server: string, me: UserRecord, token: string) => {
    // After the app's own start, which would otherwise sign this phone out again when it ends.
    await startOnce().catch(() => undefined);
    setState({ session: { server, me } });
    setCachedToken(token);
  },
  /** A picked photo sent as the chat does: prepared, kept, sealed and uploaded; the outgoing copy dropped. */
  sendPhoto: async (photoB64: string, w: number, h: number) => {
    const files = platform().files;
    const picked = `${files.cacheDir}picked.jpg`;
    await files.write(picked, fromB64(photoB64));
    const prepared = await prepareImage({ uri: picked, mime: 'image/jpeg', w, h });
    const kept = await keepOutgoing('e2e-photo', prepared.uri, prepared.mime);
    // As the chat does: the prepared copy is of no use once kept.
    if (prepared.uri !== picked) await files.remove(prepared.uri);
    const plain = await files.read(kept);
    const up = await uploadEncrypted(kept, prepared.mime);
    await forgetBlob({ id: `local:${kept}`, mime: prepared.mime });
    await files.remove(picked);
    const blob: BlobRef = { id: up.id, mime: prepared.mime, w: prepared.w, h: prepared.h, k: up.k, n: up.n };
    return { blob, sha: await sha256(plain) };
  },
  /** Shows the media as a bubble would: its decoded size and the digest of the bytes behind it. */
  open: async (blob: BlobRef) => {
    const uri = await resolveBlob(blob);
    if (!uri) return null;
    const bytes = await platform().files.read(uri);
    const shown = await fetch(await platform().files.displayUri(uri));
    const bitmap = await createImageBitmap(await shown.blob());
    const size = { w: bitmap.width, h: bitmap.height };
    bitmap.close();
    return { uri, ...size, sha: await sha256(bytes) };
  },
  /** A picked video prepared for sending; a VideoProblem comes back as its code. */
  prepareVideo: async (videoB64: string, dur?: number) => {
    const files = platform().files;
    const picked = `${files.cacheDir}picked.mp4`;
    await files.write(picked, fromB64(videoB64));
    try {
      const out = await prepareVideo({ uri: picked, mime: 'video/mp4', dur });
      return { ...out, size: await files.size(out.uri) };
    } catch (e) {
      if (e instanceof VideoProblem) return { problem: e.code };
      throw e;
    } finally {
      await files.remove(picked);
    }
  },
  stored: async () => {
    // The app's two folders; the database folder beside them holds only the encrypted database.
    const root = await navigator.storage.getDirectory();
    const out: Record<string, number> = {};
    for (const name of ['documents', 'cache']) {
      const dir = await root.getDirectoryHandle(name).catch(() => null);
      if (dir) Object.assign(out, await listAll(dir, `${name}/`));
    }
    return out;
  },
};

export type VeluMediaE2E = typeof media;

(globalThis as { __veluMedia?: VeluMediaE2E }).__veluMedia = media;
