import { useEffect, useMemo, useState } from 'react';
import type { Answer } from '../engine/api';
import { platform } from '../platform';
import { usernameChecker, type UsernameCheck } from './usernameCheck';

/** A username field's availability, checked again at every change of the text or of what may be asked. */
export function useUsernameCheck(username: string, ask: ((name: string) => Promise<Answer>) | null, current: string | null = null) {
  const [check, setCheck] = useState<UsernameCheck>({ state: 'empty' });
  const checker = useMemo(
    () => usernameChecker({ ask: null, clock: platform().clock, onState: setCheck, current, reservedAsTaken: current === null }),
    [current],
  );
  useEffect(() => checker.edit(username, ask), [checker, username, ask]);
  useEffect(() => () => checker.dispose(), [checker]);
  return { check, markTaken: checker.markTaken };
}
