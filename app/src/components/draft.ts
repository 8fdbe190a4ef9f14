import type { PublicUser } from '../engine/api';

/** The accepted invite, held in memory only, from the invite scan to the username screen. */
export interface InviteDraft {
  server: string;
  token: string;
  inviter: PublicUser | null;
  expiresAt: number;
}

let held: InviteDraft | null = null;
const listeners = new Set<() => void>();

export function getDraft(): InviteDraft | null {
  return held;
}

export function setDraft(draft: InviteDraft): void {
  held = draft;
  for (const l of [...listeners]) l();
}

export function subscribeDraft(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
