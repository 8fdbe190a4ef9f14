// Two phones with the chat domain through the real server on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { chatNet, sysLines, texts, type ChatPhone, type ChatState, type Net } from '../../../test/phones/chatPhones';

/**
 * Shared by the tests of this file, one at a time: `pair` fills it and the hook below stops it and
 * sets it back to null, so no test sees the phones of another.
 */
let net: Net | null = null;

afterEach(async () => {
  // If `chatNet` throws, `pair` has assigned nothing and `net` is still null; the optional call
  // then keeps the cleanup from adding a second error.
  await net?.stop();
  net = null;
});

/**
 * Ann is index 0 and Bob index 1, in the order of the names passed in. Only the test of the edit
 * window asks for a manual clock, because it has to jump past 900 000 ms.
 */
async function pair(manualClock = false): Promise<[ChatPhone, ChatPhone]> {
  net = await chatNet(['ann_a', 'bob_b'], { manualClock });
  return [net.phones[0], net.phones[1]];
}

/**
 * Matches the whole text and gives the first hit or undefined. In a direct chat the thread id is
 * the other person's id, so Bob's phone is searched under `ann.id` and Ann's under `bob.id`. Once
 * a text is edited or deleted, the tests look it up by message id instead.
 */
const byText = (s: ChatState, thread: string, text: string) => texts(s, thread).find((m) => m.text === text);

describe('a conversation of two phones', { timeout: 90_000 }, () => {
  it('a text with a reply and a reaction, edited within the window and not after it, then deleted', async () => {
    const [ann, bob] = await pair(true);
    await ann.do('sendText', bob.id, 'hello bob');
    let b = await bob.until((s) => !!byText(s, ann.id, 'hello bob'), 'the first text');
    const first = byText(b, ann.id, 'hello bob')!;
    expect(first).toMatchObject({ senderId: ann.id, status: 'sent', threadId: ann.id });
    await ann.until((s) => byText(s, bob.id, 'hello bob')?.status === 'sent', 'delivered');

    await bob.do('sendText', ann.id, 'hi ann', first);
    let a = await ann.until((s) => !!byText(s, bob.id, 'hi ann'), 'the reply');
    const reply = byText(a, bob.id, 'hi ann')!;
    // The message id is the same on both phones, so the quote Bob built from his received copy
    // also points at Ann's own record.
    expect(reply.reply).toEqual({ id: first.id, author: ann.id, text: 'hello bob' });

    await ann.do('react', bob.id, reply.id, 'heart');
    await bob.until((s) => byText(s, ann.id, 'hi ann')?.reactions[ann.id] === 'heart', 'the reaction');

    await bob.do('editMessage', ann.id, reply.id, 'hi ann, edited');
    a = await ann.until((s) => texts(s, bob.id).some((m) => m.id === reply.id && m.edited), 'the edit');
    expect(texts(a, bob.id).find((m) => m.id === reply.id)!.text).toBe('hi ann, edited');

    // Past the window the edit changes nothing here and sends nothing.
    await bob.run({ cmd: 'advance', ms: 900_001 });
    // The message is now at least 900 001 ms old by Bob's clock. `editMessage` returns before it
    // patches or delivers, so neither phone may show this text.
    await bob.do('editMessage', ann.id, reply.id, 'too late');
    // Absence can't be waited for, so a later text serves as the signal: once it has reached Ann,
    // her copy of the reply is checked.
    await bob.do('sendText', ann.id, 'marker');
    a = await ann.until((s) => !!byText(s, bob.id, 'marker'), 'the marker');
    expect(texts(a, bob.id).find((m) => m.id === reply.id)!.text).toBe('hi ann, edited');
    b = await bob.state();
    expect(texts(b, ann.id).find((m) => m.id === reply.id)!.text).toBe('hi ann, edited');
    expect(bob.received().filter((r) => r.k === 'edit')).toEqual([]);

    // Ann wrote this message, so `deleteMessage` also queues a `del` body for Bob. Unlike an edit,
    // a deletion has no time limit.
    await ann.do('deleteMessage', bob.id, first.id);
    b = await bob.until((s) => !!texts(s, ann.id).find((m) => m.id === first.id)?.deleted, 'the deletion');
    expect(texts(b, ann.id).find((m) => m.id === first.id)).toMatchObject({ text: null, reply: null, reactions: {} });
    // Bob quoted it before; his reply keeps its own quote.
    expect(texts(b, ann.id).find((m) => m.id === reply.id)!.reply?.text).toBe('hello bob');

    // After a restart the phone shows what it showed before, from disk.
    const before = await bob.state();
    const again = await bob.restart();
    // The old handle belongs to the phone before its restart; the net has to hold the new one from
    // here on.
    net!.phones[1] = again;
    const after = await again.state();
    expect(after.contacts).toEqual(before.contacts);
    expect(after.threads).toEqual(before.threads);
    // The restored list is expected by creation time, while the list in memory may stand in
    // another order. The spread makes a copy, because `sort` would otherwise reorder `before`
    // itself.
    expect(after.messages[ann.id]).toEqual([...before.messages[ann.id]].sort((x, y) => x.createdAt - y.createdAt));
  });

  it('read receipts turn "sent" into "read" only while the reader lets them', async () => {
    const [ann, bob] = await pair();
    await ann.do('sendText', bob.id, 'one');
    await bob.until((s) => !!byText(s, ann.id, 'one'), 'one arrives');
    expect((await bob.state()).threads[ann.id].unread).toBe(1);
    await bob.do('markRead', ann.id);
    expect((await bob.state()).threads[ann.id].unread).toBe(0);
    const a = await ann.until((s) => byText(s, bob.id, 'one')?.status === 'read', 'one read');
    expect(byText(a, bob.id, 'one')!.readBy).toEqual([bob.id]);

    // The setting belongs to the reader. `markRead` still clears the unread count and sets the
    // status on Bob's phone, then returns before it sends a receipt.
    await bob.do('updateSettings', { readReceipts: false });
    await ann.do('sendText', bob.id, 'two');
    await bob.until((s) => !!byText(s, ann.id, 'two'), 'two arrives');
    await bob.do('markRead', ann.id);
    expect(byText(await bob.state(), ann.id, 'two')!.status).toBe('read');
    // A receipt would have left before this text and arrived before it.
    await bob.do('sendText', ann.id, 'after reading');
    const a2 = await ann.until((s) => !!byText(s, bob.id, 'after reading'), 'the text after reading');
    expect(byText(a2, bob.id, 'two')!.status).toBe('sent');
    // The single receipt is the one for "one"; a second would mean that "two" was acknowledged in
    // spite of the setting.
    expect(ann.received().filter((r) => r.k === 'read')).toHaveLength(1);
  });

  // One id more than `RECEIPT_BATCH`: the loop in `markRead` slices from 0 to 500 and then from
  // 500, which leaves a batch of one.
  it('501 unread messages are acknowledged by two receipts of 500 and 1', async () => {
    const [ann, bob] = await pair();
    for (let i = 0; i < 501; i++) await ann.do('sendText', bob.id, `n${i}`);
    await bob.until((s) => texts(s, ann.id).length === 501, '501 arrive', 60_000);
    await bob.do('markRead', ann.id);
    const a = await ann.until((s) => texts(s, bob.id).every((m) => m.status === 'read'), 'all read', 60_000);
    // `every` is also true for an empty list, so the length shows that the condition above held
    // for all 501 messages.
    expect(texts(a, bob.id)).toHaveLength(501);
    expect(ann.received().filter((r) => r.k === 'read')).toHaveLength(2);
  });

  it('a disappearing timer: own messages expire from writing, received ones from reading', async () => {
    const [ann, bob] = await pair();
    await ann.do('setTimer', bob.id, 300);
    let b = await bob.until((s) => s.threads[ann.id]?.timer === 300, 'the timer');
    expect(sysLines(b, ann.id)).toContainEqual({ type: 'timer', by: ann.id, v: 300 });

    await ann.do('sendText', bob.id, 'vanishing');
    const own = byText(await ann.state(), bob.id, 'vanishing')!;
    // The timer is in seconds and `expiresAt` in milliseconds, so 300 becomes 300 000. Ann's copy
    // has its end from the moment of writing, whether or not Bob reads it.
    expect(own.expiresAt).toBe(own.createdAt + 300_000);
    b = await bob.until((s) => !!byText(s, ann.id, 'vanishing'), 'it arrives');
    // The received copy carries the timer but no end yet; `markRead` sets `expiresAt` from the
    // time of reading.
    expect(byText(b, ann.id, 'vanishing')).toMatchObject({ timer: 300, expiresAt: null });

    await bob.do('markRead', ann.id);
    const read = byText(await bob.state(), ann.id, 'vanishing')!;
    // Only a lower bound can be given: the clock runs by itself here, and Bob reads some unknown
    // time after Ann wrote.
    expect(read.expiresAt).toBeGreaterThanOrEqual(own.createdAt + 300_000);

    // The sweep takes the time as an argument, so nobody waits five minutes. The pairs of calls
    // pin the boundary: one millisecond before `expiresAt` the message stays, at exactly
    // `expiresAt` it goes.
    await ann.do('sweepExpired', own.expiresAt! - 1);
    expect(byText(await ann.state(), bob.id, 'vanishing')).toBeDefined();
    await ann.do('sweepExpired', own.expiresAt!);
    expect(byText(await ann.state(), bob.id, 'vanishing')).toBeUndefined();
    await bob.do('sweepExpired', read.expiresAt! - 1);
    expect(byText(await bob.state(), ann.id, 'vanishing')).toBeDefined();
    await bob.do('sweepExpired', read.expiresAt!);
    expect(byText(await bob.state(), ann.id, 'vanishing')).toBeUndefined();
    // The sweep has to remove the stored record too, or the message would be back after a restart.
    expect((await bob.disk()).messages.some((m) => m.id === read.id)).toBe(false);
    // The timer line stays.
    expect(sysLines(await bob.state(), ann.id)).toContainEqual({ type: 'timer', by: ann.id, v: 300 });
  });

  it('a photo is prepared, uploaded encrypted and then announced; the receiver gets its key', async () => {
    const [ann, bob] = await pair();
    const { makePhoto } = await import('../../../test/media-fixtures');
    // Larger than what is sent: 2400 by 1200 is expected to become 1600 by 800, which keeps the
    // ratio of 2 to 1.
    const uri = await makePhoto(ann.phone.dir, 'pick.jpg', 2400, 1200);
    expect(await ann.do('sendMedia', bob.id, 'image', { uri, mime: 'image/jpeg', w: 2400, h: 1200 }, true)).toBe(true);
    const a = await ann.until((s) => texts(s, bob.id)[0]?.status === 'sent', 'the photo delivered');
    const mine = texts(a, bob.id)[0];
    expect(mine.blob).toMatchObject({ mime: 'image/jpeg', w: 1600, h: 800 });
    // An id starting with `local:` must have been replaced by the time the message counts as sent,
    // since the receiver is given this same blob.
    expect(mine.blob!.id.startsWith('local:')).toBe(false);
    const b = await bob.until((s) => texts(s, ann.id).length === 1, 'the photo arrives');
    // Comparing the whole blob covers every field the receiver needs to fetch and open the photo,
    // not just its id and size.
    expect(texts(b, ann.id)[0]).toMatchObject({ kind: 'image', once: true, blob: mine.blob, createdAt: mine.createdAt });
  });
});
