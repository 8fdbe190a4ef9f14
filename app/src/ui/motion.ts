import { useSyncExternalStore } from 'react';
import { platform } from '../platform';

const subscribe = (onChange: () => void) => platform().motion.onChange(onChange);
const read = () => platform().motion.reduced();

/** True while the system asks for reduced motion: animations then jump to their end. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, read, read);
}
