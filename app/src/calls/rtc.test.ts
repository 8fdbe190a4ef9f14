/*
 * Runs the media layer against a fake RTC platform and a stubbed HTTP answer for the ICE servers.
 * Each test prepares a session, feeds it remote payloads through rtcRemote, then looks at the
 * fake's streams and peers and at the messages collected in sent. Two tests hold a promise open to
 * place a stop or a second preparation in the middle of the first. The layer's state belongs to
 * the module, so it is stopped and the fakes are replaced before each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setCachedToken } from '../engine/api';
import { resetState } from '../engine/state';
import { installPlatform, type HttpResponse } from '../platform';
import { fakeRtc, nodePlatform, type FakeRtc } from '../platform/node';
import { contact } from '../../test/records';
import { rtcAddVideo, rtcPrepare, rtcRemote, rtcStats, rtcStop, type RtcHandlers, type RtcSend } from './rtc';

let rtc: FakeRtc;
/**
 * Tests replace answer to delay or change the server's reply; fetch looks it up at each request.
 */
let ice: { answer: () => Promise<unknown> };
let sent: { peer: string; action: string; payload: Record<string, unknown> }[];
const send: RtcSend = (peer, action, payload) => void sent.push({ peer, action, payload });
const handlers: RtcHandlers = { onLocal: () => {}, onRemote: () => {}, onRemoteVideo: () => {}, onFailed: () => {}, onConnected: () => {} };
/**
 * The stranger in the statistics test needs a TURN entry: a relay-only connection without one
 * fails with no_relay.
 */
const TURN = [{ urls: ['turn:10.0.0.9:3478'], username: 'u', credential: 'c' }];

beforeEach(() => {
  rtcStop();
  rtc = fakeRtc();
  sent = [];
  ice = { answer: async () => ({ iceServers: TURN }) };
  const respond = (body: unknown): HttpResponse => ({ status: 200, headers: { get: () => null }, text: async () => JSON.stringify(body), arrayBuffer: async () => new ArrayBuffer(0) });
  installPlatform(nodePlatform(mkdtempSync(join(tmpdir(), 'velu-rtc-')), { rtc, http: { fetch: async () => respond(await ice.answer()) } }));
  setCachedToken('token');
  resetState({
    session: { server: 'http://x', me: { id: 'me', username: 'me', displayName: 'Me' } },
    contacts: { ann: contact({ id: 'ann', displayName: 'Ann', verified: true }), bob: contact({ id: 'bob', verified: true }) },
  });
});

const offer = { type: 'offer', sdp: 'v=0\r\nm=audio\r\n' };
const cand = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 10.0.0.2 5000 typ host` });

describe('the media layer', () => {
  it('candidates that come before their offer are queued and added in order right after it', async () => {
    await rtcPrepare(false, send, handlers);
    await rtcRemote('ann', 'ice', cand(1));
    await rtcRemote('ann', 'ice', cand(2));
    expect(rtc.peers[0].candidates).toEqual([]);
    await rtcRemote('ann', 'offer', offer);
    expect(rtc.peers[0].candidates).toEqual([cand(1), cand(2)]);
    expect(sent.map((s) => s.action)).toContain('answer');
  });

  it('a stop during the capture request stops the stream that then arrives and keeps nothing', async () => {
    // The gate keeps the capture pending until open() is called.
    let open!: () => void;
    rtc.captureGate = new Promise((r) => (open = r));
    const prep = rtcPrepare(false, send, handlers);
    // Lets the waiting promise steps run, so the preparation has reached the capture before the
    // stop comes.
    await new Promise((r) => setImmediate(r));
    rtcStop();
    open();
    await prep;
    expect(rtc.streams[0].released).toBe(true);
    // With no stream kept, connect() returns null and the offer creates no peer.
    await rtcRemote('ann', 'offer', offer);
    expect(rtc.peers).toEqual([]);
  });

  it('a second preparation while the first still waits for the server makes the first keep nothing', async () => {
    let answer!: (v: unknown) => void;
    ice.answer = () => new Promise((r) => (answer = r));
    const first = rtcPrepare(false, send, handlers);
    await new Promise((r) => setImmediate(r));
    // The second preparation gets its reply at once, while the first still waits for answer().
    ice.answer = async () => ({ iceServers: TURN });
    const second = rtcPrepare(true, send, handlers);
    answer({ iceServers: [] });
    await Promise.all([first, second]);
    // The first preparation's generation is out of date when its stream arrives, so it releases
    // it; the second keeps its own.
    expect(rtc.streams.map((s) => s.released)).toEqual([true, false]);
  });

  it('adding video when the camera track exists only turns it on again and sends no offer', async () => {
    await rtcPrepare(true, send, handlers);
    await rtcRemote('ann', 'offer', offer);
    const track = rtc.streams[0].list.find((t) => t.kind === 'video')!;
    track.enabled = false;
    // Drops the answer to ann's offer, so that anything found later was sent by rtcAddVideo().
    sent = [];
    expect(await rtcAddVideo()).toBe(rtc.streams[0].url);
    expect(track.enabled).toBe(true);
    expect(sent).toEqual([]);
  });

  it('statistics of two connections head each block, with the id’s first 8 characters for a stranger', async () => {
    await rtcPrepare(false, send, handlers);
    await rtcRemote('ann', 'offer', offer);
    await rtcRemote('stranger-1234', 'offer', offer);
    await new Promise((r) => setImmediate(r));
    const lines = await rtcStats();
    // Ann is a contact and is headed by her name; 'stranger-1234' is cut to its first 8
    // characters.
    expect(lines.filter((l) => l.startsWith('— '))).toEqual(['— Ann', '— stranger']);
    expect(lines).toContain('path: relay IPv4 udp → host IPv4');
    expect(lines).toContain('path: host IPv4 udp → host IPv4');
    // No contact record exists for the second peer, so its connection is restricted to the relay.
    expect(rtc.peers[1].config.iceTransportPolicy).toBe('relay');
  });

  it('without any connection the statistics say so', async () => {
    expect(await rtcStats()).toEqual(['no connection']);
  });
});
