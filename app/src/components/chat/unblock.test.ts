/*
 * Runs the chat's unblock action against an address that refuses the connection, and checks that
 * the failure reaches the user as a toast while the stored contact keeps its blocked flag.
 */
import { describe, expect, it } from 'vitest';
import { contact, thread } from '../../../test/records';
import { setCachedToken } from '../../engine/api';
import { getState, resetState } from '../../engine/state';
import { unblockInChat } from './unblock';

describe('unblocking from the chat', () => {
  it('a server that cannot be reached is said in a toast, and the contact stays blocked', async () => {
    // Nothing listens on port 9 of this machine.
    resetState({
      session: { server: 'http://127.0.0.1:9', me: { id: 'me', username: 'me', displayName: 'Me' } },
      contacts: { ann: contact({ id: 'ann', blocked: true }) },
      threads: { ann: thread({ id: 'ann' }) },
    });
    setCachedToken('token');
    // Must resolve: unblockInChat catches the error itself, and a rejection here would fail the
    // test.
    await unblockInChat('ann');
    expect(getState().toast?.text).toBe('Can’t reach the server. Check your connection and try again.');
    expect(getState().contacts.ann.blocked).toBe(true);
  });
});
