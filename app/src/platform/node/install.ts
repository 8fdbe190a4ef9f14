import { pbkdf2 } from 'node:crypto';
import type { InstallModule } from '../types';

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

// Node's PBKDF2 runs on its worker pool, so the logic thread stays free while it works.
export const nodeInstall: InstallModule = {
  pbkdf2: (passcode, saltHex, iterations) =>
    new Promise((resolve, reject) => {
      // Buffer.from(text, 'hex') stops quietly at the first bad character: check first.
      if (!HEX.test(saltHex)) return reject(new Error('salt is not hex'));
      pbkdf2(Buffer.from(passcode, 'utf8'), Buffer.from(saltHex, 'hex'), iterations, 32, 'sha256', (err, key) =>
        err ? reject(err) : resolve(key.toString('hex')),
      );
    }),
};
