// What the kit gallery encodes, for the browser tests to read back.
export const QR_INVITE = 'https://chat.example.org/i/abcdefghijklmnop';
export const QR_SAFETY = 'velu:safety:1:' + '031415926535897932384626433832795028841971693993751058209749';

/** What no person can do in the gallery, for the browser tests. */
export interface VeluKitE2E {
  /** Locks or unlocks the app at once, without the lock screen. */
  setLocked(locked: boolean): void;
}
