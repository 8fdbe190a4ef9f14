/*
 * Starts the sync engine against a local endpoint and checks when its warm-up work is handed out.
 * The platform's idle hook only collects that work, so the test decides when each round runs and
 * can count what is queued in between. The clock is manual and is not moved here, so a round that
 * depended on an app timer would not arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/clock';
import { startEndpoint, until, type Endpoint } from '../../../test/endpoint';
import { recordingHandlers } from '../../../test/handlers';
import { freshPhone } from '../../../test/phone';
import { secure, TOKEN_KEY } from '../secure';
import { resetState, setState } from '../state';
import { WARM_ROUNDS } from './frames';
import { configureSync, startSync, stopSync } from './index';

// Work handed to the platform's idle moments, run when the test says.
const idle: (() => void)[] = [];
let ep: Endpoint;

beforeEach(async () => {
  freshPhone({ clock: manualClock(), idle: (work) => void idle.push(work) });
  resetState();
  ep = await startEndpoint();
  configureSync(recordingHandlers().handlers);
  await secure.set(TOKEN_KEY, 'tok-1');
  setState({ session: { server: ep.url, me: { id: 'me1', username: 'me', displayName: 'Me' } } });
});

afterEach(async () => {
  stopSync();
  await ep.stop();
});

describe('warm-up after start', () => {
  it('runs once per process after the first "ready", one round per idle moment, with no timer of the app', async () => {
    // Asked for before the start, so the wait is in place when the connection comes.
    const next = ep.next();
    startSync();
    const s = await next;
    // A connection alone must not start the warm-up; "ready" has to come first.
    expect(idle).toHaveLength(0);
    s.send({ type: 'ready', me: null });
    await until(() => idle.length === 1, 'warm-up handed to an idle moment');
    for (let round = 1; round <= WARM_ROUNDS; round++) {
      // Exactly one more piece than the rounds already run: a round queues its successor only when
      // it runs, not all of them up front.
      expect(idle).toHaveLength(round);
      idle[round - 1]();
      if (round < WARM_ROUNDS) await until(() => idle.length === round + 1, 'next round handed to an idle moment');
    }
    expect(idle).toHaveLength(WARM_ROUNDS);
    // A repeated "ready" and an update on the same connection must add no further rounds.
    s.send({ type: 'ready', me: null });
    s.send({ type: 'update' });
    await new Promise((r) => setTimeout(r, 50));
    expect(idle).toHaveLength(WARM_ROUNDS);
  });
});
