import { useMemo, useState } from 'react';
import { t } from '../domain/texts';
import { api } from '../engine/api';
import { IDLE, inviteChecker, type ScanStatus } from './inviteCheck';

/** The scan screen's check state, held for as long as the screen is shown. */
export function useInviteCheck() {
  const [status, setStatus] = useState<ScanStatus>(IDLE);
  const checker = useMemo(() => inviteChecker({ invite: api.invite, onStatus: setStatus, t }), []);
  return { status, checker };
}
