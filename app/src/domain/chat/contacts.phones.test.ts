// Two phones with the chat domain through the real server on loopback: key changes and
// their notices, blocking, deleted accounts and profile changes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatNet, sysLines, texts, type ChatPhone, type ChatState, type Net } from '../../../test/phones/chatPhones';

let net: Net;
let ann: ChatPhone;
let bob: ChatPhone;

// A new net for each test, since changed keys, blocks and deleted accounts would otherwise carry
// over into the next one.
beforeEach(async () => {
  net = await chatNet(['ann_a', 'bob_b']);
  [ann, bob] = net.phones;
}, 60_000);

afterEach(() => net.stop());

/**
 * Gives the first message with this text, or undefined, so every text within a test has to be
 * different.
 */
const byText = (s: ChatState, thread: string, text: string) => texts(s, thread).find((m) => m.text === text);
/**
 * Used where something must not happen: there is no event to wait for, only time in which it could
 * have shown.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('contacts across phones', { timeout: 90_000 }, () => {
  it('a key change holds a verified contact until accepted, and only informs about an unverified one', async () => {
    // Being verified is what makes the key change hold messages back; the second half of the test
    // repeats the change without it.
    await ann.do('toggleVerified', bob.id);
    await bob.run({ cmd: 'rekey' });
    await bob.do('sendText', ann.id, 'new phone');
    let a = await ann.until((s) => !!byText(s, bob.id, 'new phone'), 'the text under the new key');
    expect(a.contacts[bob.id]).toMatchObject({ verified: false, keyNotice: 'hold' });
    expect(sysLines(a, bob.id)).toContainEqual({ type: 'keyChanged', peer: bob.id });
    expect(ann.warnings().some((l) => l.includes(`contact key changed id=${bob.id} notice=hold`))).toBe(true);

    await ann.do('sendText', bob.id, 'held back');
    // Long enough for a message sent by mistake to reach bob, whose state is checked below.
    await pause(1500);
    a = await ann.state();
    expect(byText(a, bob.id, 'held back')!.status).toBe('pending');
    expect(a.outbox.filter((e) => e.to === bob.id).length).toBeGreaterThan(0);
    expect(byText(await bob.state(), ann.id, 'held back')).toBeUndefined();

    // Accepting releases what waits in the outbox; the text is not sent a second time. It does not
    // verify bob again, so the next key change meets an unverified contact.
    await ann.do('acceptKeyChange', bob.id);
    await bob.until((s) => !!byText(s, ann.id, 'held back'), 'the held text after accepting');
    a = await ann.until((s) => byText(s, bob.id, 'held back')?.status !== 'pending', 'delivered');
    expect(a.contacts[bob.id]).toMatchObject({ keyNotice: null, verified: false });

    // Unverified now: a further change only informs, and sending goes on.
    await bob.run({ cmd: 'rekey' });
    await bob.do('sendText', ann.id, 'another phone');
    a = await ann.until((s) => !!byText(s, bob.id, 'another phone'), 'the text under the third key');
    expect(a.contacts[bob.id].keyNotice).toBe('info');
    await ann.do('sendText', bob.id, 'goes through');
    await bob.until((s) => !!byText(s, ann.id, 'goes through'), 'sending goes on with "info"');
  });

  it('blocking drops the blocked person\'s messages until unblocked', async () => {
    await ann.do('setBlocked', bob.id, true);
    expect((await ann.state()).contacts[bob.id].blocked).toBe(true);
    // The block is checked on disk as well as in the state, so it would outlast a restart.
    expect((await ann.disk()).contacts.find((c) => c.id === bob.id)!.blocked).toBe(true);

    await bob.do('sendText', ann.id, 'while blocked');
    // Once the text is no longer pending on bob's side, the server has taken it. The pause after
    // it gives ann's phone time to receive the message and drop it.
    await bob.until((s) => byText(s, ann.id, 'while blocked')?.status !== 'pending', 'the server answered');
    await pause(500);
    expect(byText(await ann.state(), bob.id, 'while blocked')).toBeUndefined();

    await ann.do('setBlocked', bob.id, false);
    await bob.do('sendText', ann.id, 'after unblocking');
    const a = await ann.until((s) => !!byText(s, bob.id, 'after unblocking'), 'the text after unblocking');
    expect(a.contacts[bob.id].blocked).toBe(false);
    // The blocked text was dropped, not kept for later: it is still missing after a newer message
    // from bob has come through.
    expect(byText(a, bob.id, 'while blocked')).toBeUndefined();
  });

  it('an account deleted on the server is noticed by the contact check', async () => {
    // Deleted through the API alone; ann's phone is then made to look by calling the contact check
    // directly.
    await bob.api('deleteAccount');
    await ann.do('checkContacts');
    const a = await ann.state();
    expect(a.contacts[bob.id].deleted).toBe(true);
    expect(sysLines(a, bob.id)).toContainEqual({ type: 'accountDeleted', peer: bob.id });
    // Nobody left to send to: a text turns "sent" at once and nothing waits.
    await ann.do('sendText', bob.id, 'anyone?');
    const after = await ann.state();
    expect(byText(after, bob.id, 'anyone?')!.status).toBe('sent');
    expect(after.outbox).toEqual([]);
  });

  it('a profile change reaches the contact, who fetches it and notes the new username', async () => {
    await bob.do('updateProfile', { displayName: 'Bobby', username: 'bobby_b' });
    expect((await bob.state()).session!.me).toMatchObject({ username: 'bobby_b', displayName: 'Bobby' });
    // Waits for the username, which ann never asks for here: bob's change has to reach her phone
    // by itself.
    const a = await ann.until((s) => s.contacts[bob.id].username === 'bobby_b', 'the new profile');
    expect(a.contacts[bob.id].displayName).toBe('Bobby');
    // The notice keeps both names, so the thread can tell who the contact was before.
    expect(sysLines(a, bob.id)).toContainEqual({ type: 'renamed', peer: bob.id, from: 'bob_b', to: 'bobby_b' });
    // The session is stored as JSON text under one key, so the new name has to be written there
    // too, or a restart would bring back the old one.
    expect(JSON.parse((await bob.disk()).kv.session).me.username).toBe('bobby_b');
  });
});
