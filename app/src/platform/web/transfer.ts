/*
 * Gathers the response body in memory chunk by chunk, reporting progress, then joins the chunks
 * and writes the file once, so a download that breaks midway writes nothing.
 */
import type { Files, FileTransfer } from '../types';

/** Downloads through fetch into the page's own files; other apps see a file by its own location. */
export function webTransfer(files: Files): FileTransfer {
  return {
    async download(url, to, onProgress) {
      const res = await fetch(url);
      if (!res.ok || !res.body) {
        await res.body?.cancel();
        throw new Error(`HTTP ${res.status}`);
      }
      const length = Number(res.headers.get('content-length'));
      // A missing header gives null, which Number turns into 0, so the total is null, as for text
      // that is no number.
      const total = Number.isFinite(length) && length > 0 ? length : null;
      const reader = res.body.getReader();
      const parts: Uint8Array[] = [];
      let written = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        written += value.length;
        onProgress(written, total);
      }
      const bytes = new Uint8Array(written);
      let at = 0;
      for (const p of parts) {
        bytes.set(p, at);
        at += p.length;
      }
      await files.write(to, bytes);
    },
    contentUri: async (uri) => uri,
  };
}
