import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ImageProcessor } from '../types';
import { uriToPath } from './files';

type Sharp = typeof import('sharp').default;
let sharpModule: Promise<Sharp> | null = null;

// Loaded on first use: the native library is large and most runs never touch a picture.
function sharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((m) => m.default);
  return sharpModule;
}

/** sharp (libvips) as the phone's image processor; new files go to cacheDir. */
export function nodeImage(cacheDir: string): ImageProcessor {
  return {
    toJpeg: async (uri, { width, height, quality, base64 }) => {
      if (!(quality >= 0 && quality <= 1)) throw new Error('quality must lie between 0 and 1');
      const out = join(uriToPath(cacheDir), `${randomUUID()}.jpg`);
      // Turned upright first: the orientation tag goes with the rest of the metadata.
      let pipeline = (await sharp())(uriToPath(uri)).rotate();
      if (width || height) pipeline = pipeline.resize({ width, height, fit: width && height ? 'fill' : 'cover' });
      const info = await pipeline.jpeg({ quality: Math.max(1, Math.round(quality * 100)) }).toFile(out);
      const result = { uri: pathToFileURL(out).href, width: info.width, height: info.height };
      if (!base64) return result;
      return { ...result, base64: (await readFile(out)).toString('base64') };
    },
  };
}
