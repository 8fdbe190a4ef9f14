// How one secure item is kept at rest: AES-GCM under the store's key, with the item's
// name as associated data so that a value copied under another name does not open.

export interface SealedItem {
  v: 1;
  iv: Uint8Array;
  ct: Uint8Array;
}

export const IV_LEN = 12;
const utf8 = new TextEncoder();

export function isSealedItem(v: unknown): v is SealedItem {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return r.v === 1 && r.iv instanceof Uint8Array && r.iv.length === IV_LEN && r.ct instanceof Uint8Array && r.ct.length >= 16;
}

export async function sealItem(subtle: SubtleCrypto, key: CryptoKey, name: string, text: string, iv: Uint8Array): Promise<SealedItem> {
  if (iv.length !== IV_LEN) throw new Error('bad iv length');
  const ct = await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8.encode(name) }, key, utf8.encode(text));
  return { v: 1, iv: iv.slice(), ct: new Uint8Array(ct) };
}

/** The stored text; fails when the record is damaged or does not open under the key. */
export async function openItem(subtle: SubtleCrypto, key: CryptoKey, name: string, item: unknown): Promise<string> {
  if (!isSealedItem(item)) throw new Error('secure item damaged');
  let plain: ArrayBuffer;
  try {
    plain = await subtle.decrypt({ name: 'AES-GCM', iv: item.iv as BufferSource, additionalData: utf8.encode(name) }, key, item.ct as BufferSource);
  } catch {
    throw new Error('secure item does not open');
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/** The store's key: usable for sealing only, never readable by script. */
export function newStoreKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}
