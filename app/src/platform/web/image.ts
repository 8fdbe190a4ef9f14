/*
 * Turns a stored picture into a JPEG in the cache folder. The bytes are read through files,
 * decoded, drawn at the target size on an offscreen canvas and encoded again. The result gives the
 * canvas size, and the base64 text, when asked for, comes from the very bytes that were written.
 */
import type { Files, ImageProcessor, Random } from '../types';

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  // Spread in pieces of 32768, since each byte becomes a call argument and engines limit how many
  // a call takes.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function targetSize(w: number, h: number, width?: number, height?: number): [number, number] {
  if (width && height) return [width, height];
  // The missing side keeps the ratio: 4000 by 3000 at width 1000 gives 750. It never rounds down
  // to an empty canvas.
  if (width) return [width, Math.max(1, Math.round((h * width) / w))];
  if (height) return [Math.max(1, Math.round((w * height) / h)), height];
  return [w, h];
}

/** The browser's own decoder and canvas; a canvas carries no metadata into the JPEG it writes. */
export function canvasImage(files: Files, random: Random): ImageProcessor {
  return {
    toJpeg: async (uri, { width, height, quality, base64 }) => {
      // Asked this way round, the test refuses NaN too.
      if (!(quality >= 0 && quality <= 1)) throw new Error('quality must lie between 0 and 1');
      const source = new Blob([(await files.read(uri)) as Uint8Array<ArrayBuffer>]);
      // Turned upright as the picture's orientation tag says, since the tag itself is dropped.
      const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
      try {
        const [w, h] = targetSize(bitmap.width, bitmap.height, width, height);
        const canvas = new OffscreenCanvas(w, h);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d canvas');
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, w, h);
        const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        const bytes = new Uint8Array(await jpeg.arrayBuffer());
        const out = `${files.cacheDir}${random.uuid()}.jpg`;
        await files.write(out, bytes);
        return { uri: out, width: w, height: h, ...(base64 ? { base64: bytesToBase64(bytes) } : {}) };
      } finally {
        bitmap.close();
      }
    },
  };
}
