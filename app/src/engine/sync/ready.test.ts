/*
 * Runs one start of the sync engine against a local endpoint and a phone whose database queries,
 * log lines and spare turns are all recorded. The setup runs once, so both tests share that run:
 * the first brings it online, and the second plays out the warm-up that this same "ready" set off.
 * Their order matters, and the recording arrays are not cleared between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/clock';
import { startEndpoint, until, type Endpoint } from '../../../test/endpoint';
import { recordingHandlers } from '../../../test/handlers';
import { goOnline } from '../../../test/online';
import { freshPhone } from '../../../test/phone';
import { installPlatform } from '../../platform';
import type { SqlBinding, SqlConnection } from '../../platform/types';
import { openDb } from '../db';
import { secure, TOKEN_KEY } from '../secure';
import { resetState, setState } from '../state';
import { WARM_ROUNDS } from './frames';
import { stopSync } from './index';

// Every query the database is asked, in order.
const queries: string[] = [];
const recording = (sql: SqlBinding): SqlBinding => ({
  ...sql,
  open: async (name) => {
    const c = await sql.open(name);
    const all: SqlConnection['all'] = (text, params) => {
      queries.push(text);
      return c.all(text, params);
    };
    // The copy keeps the connection's prototype, so methods defined there still work; a plain
    // spread would drop them. Only `all` is replaced, and it still runs on the real connection.
    return Object.assign(Object.create(Object.getPrototypeOf(c)) as SqlConnection, c, { all });
  },
});

let ep: Endpoint;
let lines: { level: string; line: string }[];
// Turns of work nothing waits for, run when the test says; this platform has no idle moments.
const spare: (() => void)[] = [];

beforeAll(async () => {
  const phone = freshPhone({ clock: manualClock() });
  lines = phone.lines;
  installPlatform({ ...phone.platform, sql: recording(phone.platform.sql), idle: undefined, spareTurn: (work) => void spare.push(work) });
  resetState();
  // Opened only after the recording platform is installed, since queries are seen only on
  // connections opened through the wrapper.
  await openDb();
  ep = await startEndpoint();
  await secure.set(TOKEN_KEY, 'tok');
  setState({ session: { server: ep.url, me: { id: 'bob', username: 'bob', displayName: 'Bob' } } });
});

afterAll(async () => {
  stopSync();
  await ep.stop();
});

describe('the first "ready" of a run', () => {
  it('reads what the database remembers of handled frames before any frame comes, so the first one does not wait for it', async () => {
    const handledRead = () => queries.some((q) => /FROM handled/.test(q));
    // Opening the database has already run by now, so this shows that the read is not part of
    // opening.
    expect(handledRead()).toBe(false);
    const s = await goOnline(ep, recordingHandlers().handlers);
    await until(handledRead, 'the handled frames read');
    expect(s.frames.filter((f) => f.type === 'ack')).toEqual([]);
  });

  it('hands the warm-up to the spare turns where the platform has no idle moments, one round per turn', async () => {
    await until(() => spare.length === 1, 'warm-up handed to a spare turn');
    for (let round = 1; round <= WARM_ROUNDS; round++) {
      // Work is pushed and never removed, so round n sits at index n - 1: round 1 runs `spare[0]`,
      // then waits for the length to reach 2.
      spare[round - 1]();
      if (round < WARM_ROUNDS) await until(() => spare.length === round + 1, 'next round handed to a spare turn');
    }
    // A surplus round can't be awaited, so real time passes to let one show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(spare).toHaveLength(WARM_ROUNDS);
    expect(lines.filter((l) => l.line.includes('warm-up'))).toEqual([]);
  });
});
