import { ApiError, type PublicUser, type RegisterAnswer, type Registration } from '../engine/api';
import type { Catalogue } from '../domain/texts';
import type { UserRecord } from '../engine/records';
import type { InviteDraft } from './draft';

export type SubmitOutcome = { kind: 'done' } | { kind: 'taken' } | { kind: 'error'; text: string };

export interface RegistrationSteps {
  createIdentity(): Promise<{ pub: string }>;
  register(server: string, r: Registration): Promise<RegisterAnswer>;
  complete(server: string, token: string, me: UserRecord, inviter: PublicUser | null): Promise<void>;
}

/** What a failed registration tells the user; "taken" goes to the username hint instead. */
export function registerFailure(error: unknown, t: Catalogue): SubmitOutcome {
  const code = error instanceof ApiError ? error.code : 'network';
  if (code === 'username_taken') return { kind: 'taken' };
  if (Object.hasOwn(t.scan.errors, code)) return { kind: 'error', text: t.scan.errors[code as keyof Catalogue['scan']['errors']] };
  if (code === 'network') return { kind: 'error', text: t.common.networkError };
  return { kind: 'error', text: t.username.registerFailed };
}

// Answers the server gave for an invite whose registration was not finished on the phone. The
// invite is used up by then: finishing must reuse the answer, and the identity it was made for.
const accepted = new Map<string, RegisterAnswer>();
const draftKey = (d: InviteDraft) => `${d.server} ${d.token}`;

/** Registers with the held invite, or finishes an earlier registration the server already accepted. */
export async function submitRegistration(
  steps: RegistrationSteps,
  draft: InviteDraft,
  username: string,
  displayName: string,
  t: Catalogue,
): Promise<SubmitOutcome> {
  try {
    let answer = accepted.get(draftKey(draft));
    if (!answer) {
      const identity = await steps.createIdentity();
      answer = await steps.register(draft.server, {
        invite: draft.token,
        username,
        displayName: displayName.trim() || username,
        publicKey: identity.pub,
      });
      accepted.set(draftKey(draft), answer);
    }
    await steps.complete(draft.server, answer.token, answer.user, answer.inviter ?? null);
    accepted.delete(draftKey(draft));
    return { kind: 'done' };
  } catch (error) {
    return registerFailure(error, t);
  }
}

/** The username the server registered for a held invite, while its registration is unfinished. */
export function acceptedUsername(draft: InviteDraft): string | null {
  return accepted.get(draftKey(draft))?.user.username ?? null;
}
