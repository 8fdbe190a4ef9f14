/*
 * Runs the warm-up round trip under differently equipped platforms and expects it to report
 * success each time. The installed platform is state shared by the whole engine, so each test
 * installs its variant first and puts the original back in a `finally`, even when an expectation
 * throws. The synchronous path is called directly, while the path with a later X25519 goes through
 * `warmUp`, which chooses it by looking at the installed platform.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../platform';
import type { Platform } from '../../platform/types';
import { webEd25519 } from '../../platform/web/ed25519';
import { webX25519 } from '../../platform/web/x25519';
import { random } from '../random';
import { warmFirstMessage, warmUp } from './warm';

describe('warm-up of a first message', () => {
  const native = platform();
  it.each([
    ['with the platform own X25519, cipher and Ed25519', native],
    ['with the portable code', { ...native, x25519: undefined, x25519Async: undefined, aead: undefined, ed25519: undefined }],
  ])('the throwaway round trip opens both ways %s', (_, p) => {
    installPlatform(p);
    try {
      expect(warmFirstMessage(random)).toBe(true);
      expect(warmFirstMessage(random)).toBe(true);
    } finally {
      installPlatform(native);
    }
  });

  it('where X25519 answers later, the round trip goes by the agreements computed ahead and computes no curve step itself', async () => {
    // Every X25519 and Ed25519 step left to the synchronous code is counted.
    let syncCalls = 0;
    const later: Platform = {
      ...native,
      x25519: {
        // The comma expression counts the call and still returns the real result, so a stray
        // synchronous step shows up in the count, not as a broken round trip.
        publicKey: (priv) => (syncCalls++, x25519.getPublicKey(priv)),
        shared: (priv, pub) => (syncCalls++, x25519.getSharedSecret(priv, pub)),
      },
      x25519Async: webX25519(webcrypto.subtle as SubtleCrypto),
      ed25519: { verify: (sig, msg, pub) => (syncCalls++, ed25519.verify(sig, msg, pub, { zip215: false })) },
      ed25519Async: webEd25519(webcrypto.subtle as SubtleCrypto),
    };
    installPlatform(later);
    try {
      for (let round = 0; round < 2; round++) expect(await warmUp(random)).toBe(true);
      expect(syncCalls).toBe(0);
    } finally {
      installPlatform(native);
    }
  });
});
