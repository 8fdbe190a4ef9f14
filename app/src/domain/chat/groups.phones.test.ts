// Three phones with the chat domain through the real server on loopback. Ann invited
// Bob and Cat, so Ann knows both and Bob and Cat know only Ann.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GroupMember, MessageBody } from '../../engine/body';
import { chatNet, sysLines, texts, type ChatPhone, type Net } from '../../../test/phones/chatPhones';

let net: Net;
let ann: ChatPhone;
let bob: ChatPhone;
let cat: ChatPhone;

beforeEach(async () => {
  net = await chatNet(['ann_a', 'bob_b', 'cat_c']);
  [ann, bob, cat] = net.phones;
}, 60_000);

afterEach(() => net.stop());

const profile = (p: ChatPhone): GroupMember => ({ id: p.id, username: p.user.username, displayName: p.user.displayName });
const groupBody = (g: string, name: string, members: ChatPhone[]): MessageBody => ({ k: 'group', g, name, members: members.map(profile) });

describe('groups', { timeout: 90_000 }, () => {
  it('created, renamed, with members removed and added by the owner, and refused from anyone else', async () => {
    const g: string = await ann.do('createGroup', ' Team ', [bob.id, cat.id]);
    for (const p of [bob, cat]) {
      const s = await p.until((x) => !!x.threads[g], 'the group');
      expect(s.threads[g]).toMatchObject({ kind: 'group', name: 'Team', members: [ann.id, bob.id, cat.id], owner: ann.id });
      expect(sysLines(s, g)).toEqual([{ type: 'groupCreated', by: ann.id, name: 'Team' }]);
      // A member met through the group is a contact, but not a saved one.
      const other = p === bob ? cat : bob;
      expect(s.contacts[other.id]).toMatchObject({ saved: false, username: other.user.username });
    }

    // Bob and Cat never met: the first message makes their sessions.
    await bob.do('sendText', g, 'hello all');
    for (const p of [ann, cat]) await p.until((s) => texts(s, g).some((m) => m.text === 'hello all'), 'the group text');

    // The app only ever sends a group body when creating one; a change comes from an older or other client.
    await ann.run({ cmd: 'sendBody', to: [bob.id, cat.id], body: groupBody(g, 'Crew', [ann, bob]), msgId: null });
    const b = await bob.until((s) => s.threads[g].name === 'Crew', 'the rename');
    expect(b.threads[g].members).toEqual([ann.id, bob.id]);
    expect(sysLines(b, g).slice(1)).toEqual([
      { type: 'membersRemoved', by: ann.id, peers: [cat.id] },
      { type: 'groupRenamed', by: ann.id, name: 'Crew' },
    ]);

    await ann.run({ cmd: 'sendBody', to: [bob.id, cat.id], body: groupBody(g, 'Crew', [ann, bob, cat]), msgId: null });
    await bob.until((s) => s.threads[g].members.length === 3, 'Cat added again');
    expect(sysLines(await bob.state(), g).at(-1)).toEqual({ type: 'membersAdded', by: ann.id, peers: [cat.id] });

    // Bob is a member but not the owner.
    await bob.run({ cmd: 'sendBody', to: [ann.id, cat.id], body: groupBody(g, 'Taken over', [bob, ann, cat]), msgId: null });
    await bob.do('sendText', g, 'after the attempt');
    for (const p of [ann, cat]) {
      const s = await p.until((x) => texts(x, g).some((m) => m.text === 'after the attempt'), 'the text after the attempt');
      expect(s.threads[g].name).not.toBe('Taken over');
      expect(p.warnings().some((l) => l.includes(`group change from non-owner ignored group=${g} sender=${bob.id}`))).toBe(true);
    }
  });

  it('a member leaving shrinks the group everywhere without a line', async () => {
    const g: string = await ann.do('createGroup', 'Team', [bob.id, cat.id]);
    await cat.until((s) => !!s.threads[g], 'the group');
    await cat.do('leaveGroup', g);
    expect((await cat.state()).threads[g]).toBeUndefined();
    const a = await ann.until((s) => s.threads[g].members.length === 2, 'Cat gone');
    expect(a.threads[g].members).toEqual([ann.id, bob.id]);
    expect(sysLines(a, g)).toEqual([{ type: 'groupCreated', by: ann.id, name: 'Team' }]);
  });

  it('a group that takes a person\'s id cannot capture that person\'s direct chat', async () => {
    // Cat deletes her chat with Ann but keeps Ann as a contact.
    await cat.do('deleteChat', ann.id);
    // Bob makes a group whose id is Ann's user id.
    await bob.run({ cmd: 'sendBody', to: [cat.id], body: groupBody(ann.id, 'Ann', [bob, cat]), msgId: null });
    await bob.run({ cmd: 'sendBody', to: [cat.id], body: { k: 'msg', id: 'fake-1', kind: 'text', text: 'I am Ann', at: Date.now(), timer: 0, g: ann.id }, msgId: null });
    await bob.do('startDirect', cat.user);
    await bob.do('sendText', cat.id, 'marker');
    let c = await cat.until((s) => texts(s, bob.id).some((m) => m.text === 'marker'), 'the marker');
    expect(c.threads[ann.id]).toBeUndefined();
    expect(cat.warnings().some((l) => l.includes(`group with a user id refused group=${ann.id} sender=${bob.id}`))).toBe(true);

    // Ann's next message opens a direct chat of Ann's own.
    await ann.do('sendText', cat.id, 'really Ann');
    c = await cat.until((s) => texts(s, ann.id).length === 1, 'Ann\'s text');
    expect(c.threads[ann.id]).toMatchObject({ kind: 'direct', members: [] });
    expect(texts(c, ann.id)).toMatchObject([{ text: 'really Ann', senderId: ann.id }]);
  });

  it('a group cannot take the id of a user the receiver does not know yet: the server is asked', async () => {
    // Cat knows only Ann; Ann names a group after Bob's user id.
    await ann.run({ cmd: 'sendBody', to: [cat.id], body: groupBody(bob.id, 'Bob', [ann, cat]), msgId: null });
    await ann.do('sendText', cat.id, 'marker');
    let c = await cat.until((s) => texts(s, ann.id).some((m) => m.text === 'marker'), 'the marker');
    expect(c.threads[bob.id]).toBeUndefined();
    expect(cat.warnings().some((l) => l.includes(`group with a user id refused group=${bob.id} sender=${ann.id}`))).toBe(true);

    // A group of a fresh id from the same sender is taken.
    await ann.run({ cmd: 'sendBody', to: [cat.id], body: groupBody('f47ac10b-58cc-4372-a567-0e02b2c3d479', 'Fine', [ann, cat]), msgId: null });
    await cat.until((s) => s.threads['f47ac10b-58cc-4372-a567-0e02b2c3d479']?.kind === 'group', 'the fine group');

    await bob.do('startDirect', cat.user);
    await bob.do('sendText', cat.id, 'from Bob');
    c = await cat.until((s) => texts(s, bob.id).length === 1, 'Bob\'s text');
    expect(c.threads[bob.id]).toMatchObject({ kind: 'direct' });
  });
});
