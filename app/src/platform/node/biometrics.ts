import type { BiometricResult, Biometrics } from '../types';

/** A fingerprint sensor that the embedding process drives. */
export interface DrivableBiometrics extends Biometrics {
  hardware: boolean;
  enrolled: boolean;
  /** What the next prompts answer, in order; an empty list answers "user_cancel". */
  answers: BiometricResult[];
  readonly prompts: { promptMessage: string; cancelLabel: string }[];
}

export function drivableBiometrics(): DrivableBiometrics {
  const self: DrivableBiometrics = {
    hardware: false,
    enrolled: false,
    answers: [],
    prompts: [],
    hasHardware: async () => self.hardware,
    isEnrolled: async () => self.hardware && self.enrolled,
    async authenticate(options) {
      self.prompts.push({ ...options });
      if (!self.hardware || !self.enrolled) return { success: false, error: 'not_enrolled' };
      return self.answers.shift() ?? { success: false, error: 'user_cancel' };
    },
  };
  return self;
}
