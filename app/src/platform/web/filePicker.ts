import type { FileSource, PickedFile } from '../types';

/** Reads a blob in pieces: only the asked-for slice is ever in memory. */
export function blobSource(blob: Blob): FileSource {
  let at = 0;
  return {
    async read(n) {
      const end = Math.min(blob.size, at + n);
      if (end <= at) return new Uint8Array(0);
      const bytes = new Uint8Array(await blob.slice(at, end).arrayBuffer());
      at = end;
      return bytes;
    },
    close: async () => undefined,
  };
}

export function pickedBlob(file: Blob, name: string): PickedFile {
  return { name, size: file.size, openRead: async () => blobSource(file) };
}

/** The browser's file chooser through a file input; null when the user closes it without a choice. */
export function chooseFile(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file ? pickedBlob(file, file.name) : null);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}
