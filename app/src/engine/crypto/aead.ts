import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { installedPlatform, type Aead } from '../../platform';
import { KEY_LEN, NONCE_LEN, TAG_LEN } from './bytes';

// Bytes for bytes what the platform's own cipher gives, where there is none.
const portable: Aead = {
  seal: (key, nonce, plain, aad, out) => xchacha20poly1305(key, nonce, aad).encrypt(plain, out),
  open(key, nonce, sealed, aad, out) {
    try {
      return xchacha20poly1305(key, nonce, aad).decrypt(sealed, out);
    } catch {
      out?.fill(0); // as the platform's cipher leaves it
      return null; // a bad tag is an expected outcome, not an error
    }
  },
};

function cipher(key: Uint8Array, nonce: Uint8Array): Aead {
  // Checked here, so that both ciphers refuse alike.
  if (key.length !== KEY_LEN || nonce.length !== NONCE_LEN) throw new Error('bad key or nonce');
  return installedPlatform()?.aead ?? portable;
}

/** XChaCha20-Poly1305: ciphertext ‖ tag, written into `out` when given. */
export function seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad?: Uint8Array, out?: Uint8Array): Uint8Array {
  return cipher(key, nonce).seal(key, nonce, plain, aad, out);
}

/** The plain bytes, or null when the tag does not verify; written into `out` when given. */
export function open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array, out?: Uint8Array): Uint8Array | null {
  // Checked here: the portable cipher would take a wrong length for a bad tag.
  if (out && sealed.length >= TAG_LEN && out.length !== sealed.length - TAG_LEN) throw new Error('bad output length');
  return cipher(key, nonce).open(key, nonce, sealed, aad, out);
}
