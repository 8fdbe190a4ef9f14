import type { Biometrics } from '../types';

/** A browser offers no fingerprint prompt that unlocks a local secret: the lock screen stays in PIN mode. */
export const webBiometrics: Biometrics = {
  hasHardware: async () => false,
  isEnrolled: async () => false,
  authenticate: async () => ({ success: false, error: 'not_available' }),
};
