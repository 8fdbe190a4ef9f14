import { isId } from '../../engine/body';
import type { BlobRef } from '../../engine/records';
import { platform } from '../../platform';

export const EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/gif': 'gif',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/webm': 'webm',
  'video/mp4': 'mp4',
};

export const LOCAL_PREFIX = 'local:';

export function extensionOf(mime: string): string {
  return Object.hasOwn(EXTENSION_BY_MIME, mime) ? EXTENSION_BY_MIME[mime] : 'bin';
}

/** Every media folder, as locations ending in "/". */
export function folders() {
  const { documentDir, cacheDir } = platform().files;
  return {
    keptSealed: `${documentDir}sealed/`,
    cachedSealed: `${cacheDir}sealed/`,
    view: `${cacheDir}view/`,
    outgoing: `${documentDir}outgoing/`,
    legacyDocuments: `${documentDir}media/`,
    legacyCache: `${cacheDir}media/`,
  };
}

export const isUnsent = (blob: BlobRef) => blob.id.startsWith(LOCAL_PREFIX);
export const isEncrypted = (blob: BlobRef): blob is BlobRef & { k: string; n: string } => !!blob.k && !!blob.n;

/**
 * Blob ids become file names: only the wire form may, whoever handed the id over,
 * so no id can reach outside its folder.
 */
export const isBlobId = isId;

export const viewName = (blob: BlobRef, gen: number) => `${blob.id}.${gen}.${extensionOf(blob.mime)}`;
export const legacyName = (blob: BlobRef) => `${blob.id}.${extensionOf(blob.mime)}`;

/** True when uri names something strictly inside folder ("." and ".." resolved first). */
export function inside(folder: string, uri: string): boolean {
  let href: string;
  try {
    href = new URL(uri.startsWith('/') ? `file://${uri}` : uri).href;
  } catch {
    return false;
  }
  return href.startsWith(folder) && href.length > folder.length;
}
