import { ApiError, type InviteAnswer } from '../engine/api';
import { parseInviteLink } from '../domain/username';
import type { Catalogue } from '../domain/texts';
import type { InviteDraft } from './draft';

export type ScanStatus =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'error'; text: string }
  | { kind: 'found'; invite: InviteDraft };

export const IDLE: ScanStatus = { kind: 'idle' };

const errorCode = (error: unknown): string => (error instanceof ApiError ? error.code : 'network');

/** The text for a failed invite check: the server's own reason where the catalogue has one. */
export function scanErrorText(code: string, t: Catalogue): string {
  return Object.hasOwn(t.scan.errors, code) ? t.scan.errors[code as keyof Catalogue['scan']['errors']] : t.common.networkError;
}

/** Whole hours left on an invite, never below 1. */
export function hoursLeft(expiresAt: number, now: number): number {
  return Math.max(1, Math.round((expiresAt - now) / 3_600_000));
}

export interface InviteCheckerOptions {
  invite(server: string, token: string): Promise<InviteAnswer>;
  onStatus(status: ScanStatus): void;
  t: Catalogue;
}

/**
 * One invite check at a time, from whichever source. A code the camera keeps seeing after it was
 * refused is not asked about again: at a few frames a second that ends in "rate_limited".
 */
export function inviteChecker({ invite, onStatus, t }: InviteCheckerOptions) {
  let status: ScanStatus = IDLE;
  let busy = false;
  let refused: string | null = null;
  const set = (s: ScanStatus) => {
    status = s;
    onStatus(s);
  };
  const refuse = (text: string, message: string) => {
    refused = text;
    set({ kind: 'error', text: message });
  };

  async function check(text: string): Promise<void> {
    if (busy) return;
    const link = parseInviteLink(text);
    if (!link) return refuse(text, t.scan.errors.invalid);
    busy = true;
    set({ kind: 'checking' });
    try {
      const answer = await invite(link.server, link.token);
      refused = null;
      set({ kind: 'found', invite: { server: link.server, token: link.token, inviter: answer.inviter ?? null, expiresAt: answer.expiresAt } });
    } catch (error) {
      refuse(text, scanErrorText(errorCode(error), t));
    } finally {
      busy = false;
    }
  }

  return {
    check,
    /** A code seen by the camera: only while nothing is checked or found, and never the refused one again. */
    seen(text: string): Promise<void> {
      if (status.kind !== 'idle' && status.kind !== 'error') return Promise.resolve();
      if (status.kind === 'error' && text === refused) return Promise.resolve();
      return check(text);
    },
    /** A change of mode drops what was shown; a refused code may then be tried again. */
    reset(): void {
      refused = null;
      set(IDLE);
    },
    /** An edit of the paste field clears a shown error. */
    edited(): void {
      if (status.kind === 'error') set(IDLE);
    },
    status: () => status,
  };
}

export type InviteChecker = ReturnType<typeof inviteChecker>;
