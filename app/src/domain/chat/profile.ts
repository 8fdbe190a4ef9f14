// The own profile: changed by the user on the server, or learned from the server.
import { ApiError, api } from '../../engine/api';
import { store } from '../../engine/db';
import { log } from '../../engine/log';
import type { Session } from '../../engine/records';
import { getState, setState } from '../../engine/state';
import { sendBody } from '../../engine/sync';
import { plainName } from '../names';

export interface ProfilePatch {
  displayName?: string;
  username?: string;
}

interface ServerUser {
  id?: unknown;
  username?: unknown;
  displayName?: unknown;
  [member: string]: unknown;
}

function saveMe(session: Session, username: string, displayName: string): void {
  const next: Session = { ...session, me: { ...session.me, username, displayName: plainName(displayName) } };
  void store.kv('session', JSON.stringify(next));
  setState({ session: next });
}

/** Changes the own profile on the server, then here, and tells every contact to fetch it. */
export async function updateProfile(patch: ProfilePatch): Promise<ServerUser> {
  // Sent as every phone will show it, so that no group body carrying it is refused.
  const sent = patch.displayName === undefined ? patch : { ...patch, displayName: plainName(patch.displayName) };
  const answer = (await api.updateMe(sent)) as ServerUser;
  // A server that ignores a username change answers with the old one.
  if (patch.username !== undefined && answer.username !== patch.username) throw new ApiError(0, 'server_old');
  const session = getState().session;
  if (!session) return answer;
  const username = typeof answer.username === 'string' ? answer.username : session.me.username;
  const displayName = typeof answer.displayName === 'string' ? answer.displayName : session.me.displayName;
  saveMe(session, username, displayName);
  const me = session.me.id;
  const to = Object.values(getState().contacts)
    .filter((c) => !c.deleted && !c.blocked && c.id !== me)
    .map((c) => c.id);
  sendBody(to, { k: 'profile' }, null);
  return answer;
}

/** Takes the server's view of the own username and display name into the session. */
export function syncOwnProfile(user: ServerUser | null | undefined): void {
  const session = getState().session;
  if (!user || !session || user.id !== session.me.id) return;
  if (typeof user.username !== 'string' || typeof user.displayName !== 'string') return;
  if (user.username === session.me.username && plainName(user.displayName) === session.me.displayName) return;
  log.info(`own profile updated from server ${session.me.username} → ${user.username}`);
  saveMe(session, user.username, user.displayName);
}
