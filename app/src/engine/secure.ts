import { platform } from '../platform';

// Every secure item of the app. The platform stores them readable only while the
// device is unlocked and bound to this device.
export const TOKEN_KEY = 'velu.token';
export const DB_KEY = 'velu.dbkey';
export const IDENTITY_KEY = 'velu.identity';
export const ACCESS_KEY_ITEM = 'velu.accesskey';
export const LOCAL_KEY = 'velu.localkey';
export const PIN_KEY = 'velu.pin';
export const PIN_FAIL_KEY = 'velu.pinfail';

export const secure = {
  get: (name: string) => platform().secure.get(name),
  set: (name: string, value: string) => platform().secure.set(name, value),
  remove: (name: string) => platform().secure.remove(name),
};
