import { afterEach, describe, expect, it } from 'vitest';
import { callRelay, type Relay } from '../../test/callPhones';

let relay: Relay;
afterEach(() => relay?.close());

const call = (r: Relay, id: string) => r.phones.get(id)!.state().call;

describe('a one-to-one call', () => {
  it('rings, is accepted, connects and ends on both phones with one log entry each', async () => {
    relay = await callRelay(2);
    const ann = relay.phones.get('ann')!;
    const bob = relay.phones.get('bob')!;
    ann.engine.startCall('bob', false);
    await relay.settle();
    expect(call(relay, 'ann')).toMatchObject({ dir: 'out', state: 'ringing', peerId: 'bob' });
    expect(call(relay, 'bob')).toMatchObject({ dir: 'in', state: 'ringing', peerId: 'ann' });
    bob.engine.acceptCall();
    await relay.settle();
    expect(call(relay, 'ann')?.state).toBe('live');
    expect(call(relay, 'bob')?.state).toBe('live');
    expect(ann.platform.rtc.peers[0].connectionState()).toBe('connected');
    expect(bob.platform.rtc.peers[0].connectionState()).toBe('connected');
    expect(call(relay, 'bob')?.peers.ann.remoteUrl).toMatch(/^fake-stream:/);
    await relay.advance(90_500);
    ann.engine.hangUp();
    await relay.settle();
    expect(call(relay, 'ann')).toBeNull();
    expect(call(relay, 'bob')?.notice).toBe('Call ended');
    expect(ann.state().calls).toEqual([expect.objectContaining({ peerId: 'bob', dir: 'out', missed: false, duration: 91 })]);
    expect(bob.state().calls).toEqual([expect.objectContaining({ peerId: 'ann', dir: 'in', missed: false, duration: 91 })]);
    await relay.advance(1400);
    expect(call(relay, 'bob')).toBeNull();
  });
});
