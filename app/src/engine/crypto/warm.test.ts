import { describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../platform';
import { random } from '../random';
import { warmFirstMessage } from './warm';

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
});
