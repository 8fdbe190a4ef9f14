/*
 * Tests the parsing and loading of legal texts, from malformed JSON pieces up to real HTTP
 * requests. The parser gets both the shipped files and hand-made blocks with one defect each. The
 * loader reads once from a full test server and otherwise from a loopback server that keeps each
 * response open until the test answers it, so the test chooses the order of the answers. A
 * recorder collects the states the loader reports and lets a test wait for a number of final ones.
 * The list of held requests is shared and emptied before each loader test, so its indexes start at
 * 0 every time.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { freshPhone, type TestPhone } from '../../test/phone';
import { setCachedToken } from '../engine/api';
import { TOKEN_KEY, secure } from '../engine/secure';
import { isOpenable, legalLoader, parseLegal, type LegalDocument, type LegalLang, type LegalState } from './legal';

/**
 * Resolved from this module's own location, so the tests find the texts whatever the working
 * directory is.
 */
const LEGAL_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../../server/legal');
const shipped = (name: string): unknown => JSON.parse(readFileSync(join(LEGAL_DIR, `${name}.json`), 'utf8'));

/**
 * The extra members are spread last and so replace the defaults; passing undefined for one makes
 * the parser see no text there.
 */
const doc = (sections: unknown, extra: Record<string, unknown> = {}) => ({ title: 'T', updatedLabel: 'Updated', updated: 'today', sections, ...extra });
const oneBlock = (block: unknown) => doc([{ h: 'H', blocks: [block] }]);
/**
 * Gives undefined when the document or its first section is gone. A case that expects an empty
 * list thus also proves that both survived the dropped block.
 */
const blocksOf = (d: LegalDocument | null) => d?.sections[0]?.blocks;

describe('parseLegal', () => {
  it.each(['privacy.en', 'privacy.de', 'privacy.fr', 'imprint.en', 'imprint.de', 'imprint.fr'])('the shipped %s keeps every section, block and run', (name) => {
    const raw = shipped(name) as { sections: { h: string; blocks: unknown[] }[] };
    const parsed = parseLegal(raw)!;
    expect(parsed.sections.map((s) => s.h)).toEqual(raw.sections.map((s) => s.h));
    expect(parsed.sections.map((s) => s.blocks.length)).toEqual(raw.sections.map((s) => s.blocks.length));
    // The block counts would still match if a paragraph had lost all its runs, so the output is
    // also searched for empty lists.
    expect(JSON.stringify(parsed)).not.toMatch(/"(?:p|ul|dl)":\[\]/);
  });

  // For null and for a list typeof says "object" as well, so the parser has to rule out both
  // explicitly.
  it.each([
    ['null', null],
    ['a list', [{ h: 'x', blocks: [] }]],
    ['a text', 'privacy'],
    ['a number', 5],
    ['an object without sections', { title: 'x' }],
    ['sections that are no list', { sections: { h: 'x' } }],
  ])('%s is no document', (_name, value) => expect(parseLegal(value)).toBeNull());

  it.each<[string, unknown, unknown]>([
    ['a block with both p and ul is a paragraph', { p: ['a'], ul: [['b']] }, [{ p: [{ text: 'a' }] }]],
    ['a run with b and a is bold', { p: [{ b: 'x', a: 'https://a.example', t: 'y' }] }, [{ p: [{ b: 'x' }] }]],
    ['italics', { p: [{ em: 'x' }] }, [{ p: [{ em: 'x' }] }]],
    ['a web link', { p: [{ a: 'https://a.example', t: 'site' }] }, [{ p: [{ a: 'https://a.example', t: 'site' }] }]],
    ['a mail link in capitals', { p: [{ a: 'MAILTO:x@a.example', t: 'mail' }] }, [{ p: [{ a: 'MAILTO:x@a.example', t: 'mail' }] }]],
    ...['javascript:alert(1)', 'data:text/html,<b>x</b>', 'intent://x#Intent;end', 'tel:123', ' https://a.example', 'https:a.example', 'mailto:', 'file:///etc/passwd'].map(
      (a): [string, unknown, unknown] => [`a link to ${JSON.stringify(a)} is its text only`, { p: [{ a, t: 'click' }] }, [{ p: [{ text: 'click' }] }]],
    ),
    ['a link without an address is its text', { p: [{ t: 'x' }] }, [{ p: [{ text: 'x' }] }]],
    ['a link whose text is not a text is dropped', { p: [{ a: 'https://a.example', t: 5 }, 'kept'] }, [{ p: [{ text: 'kept' }] }]],
    ['runs that are neither text nor object are dropped', { p: [5, null, ['x'], true, 'ok'] }, [{ p: [{ text: 'ok' }] }]],
    ['a bold run whose value is not a text is dropped', { p: [{ b: 1 }, { em: null }, 'ok'] }, [{ p: [{ text: 'ok' }] }]],
    ['bullet items that are no run lists are dropped', { ul: [['a'], 'b', null, [{ b: 'c' }]] }, [{ ul: [[{ text: 'a' }], [{ b: 'c' }]] }]],
    ['pairs of a definition list without a term or description are dropped', { dl: [['t', ['d']], [1, ['x']], ['t2'], 'x', ['t3', 'y']] }, [{ dl: [['t', [{ text: 'd' }]]] }]],
    ['a block with none of the three kinds is dropped', { table: [['a']] }, []],
    ['a p that is no list is dropped', { p: 'text' }, []],
    ['a ul that is no list is dropped', { ul: 'text' }, []],
    ['a block that is no object is dropped', 'text', []],
  ])('%s', (_name, block, blocks) => expect(blocksOf(parseLegal(oneBlock(block)))).toEqual(blocks));

  // Two of the five entries vanish, null and "x". The other three are objects and stay, with an
  // empty list for missing or malformed blocks and an empty heading for a missing or numeric one.
  it('sections that are no objects are dropped; one without blocks or heading is kept empty', () => {
    expect(parseLegal(doc([null, 'x', { h: 'A' }, { blocks: 'no' }, { h: 5, blocks: [{ p: ['b'] }] }]))?.sections).toEqual([
      { h: 'A', blocks: [] },
      { h: '', blocks: [] },
      { h: '', blocks: [{ p: [{ text: 'b' }] }] },
    ]);
  });

  it('lists nested far deeper than the format are dropped whole', () => {
    // The nesting appears once as the value of p and once as a whole section. The outermost
    // bracket of the first is itself the list of runs, so an empty paragraph remains. The parser
    // looks only at the outer value of each entry and drops a list without descending into it, so
    // the depth costs no stack.
    const deep = JSON.parse(`{"sections":[{"h":"x","blocks":[{"p":${'['.repeat(100_000)}${']'.repeat(100_000)}}]},${'['.repeat(100_000)}${']'.repeat(100_000)}]}`);
    expect(parseLegal(deep)?.sections).toEqual([{ h: 'x', blocks: [{ p: [] }] }]);
  });

  // The line of the last change needs both halves as text: with the date 7 the label alone is not
  // shown, and the result is null.
  it.each([
    ['both', {}, 'T', 'Updated: today'],
    ['no label', { updatedLabel: undefined }, 'T', null],
    ['no date', { updated: 7 }, 'T', null],
    ['a title that is not a text', { title: ['x'] }, null, 'Updated: today'],
  ])('title and the line of the last change: %s', (_name, extra, title, updated) => {
    expect(parseLegal(doc([], extra))).toMatchObject({ title, updated });
  });
});

describe('isOpenable', () => {
  it.each([
    ['https://a.example', true],
    ['HTTP://a.example', true],
    ['mailto:x@a.example', true],
    ['http://', false],
    ['javascript:x', false],
    ['vbscript:x', false],
    ['\nhttps://a.example', false],
    ['//a.example', false],
  ])('%s', (url, ok) => expect(isOpenable(url)).toBe(ok));
});

/** A loopback server whose answers the test releases one by one, in any order. */
function heldServer() {
  // Kept in order of arrival; the index into this list is what answer() takes.
  const held: { url: string; headers: IncomingHttpHeaders; res: ServerResponse }[] = [];
  const waiters: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    held.push({ url: req.url!, headers: req.headers, res });
    // splice(0) empties the list while handing out its entries, so each waiter is called once. One
    // that still lacks requests queues itself again in its loop.
    waiters.splice(0).forEach((w) => w());
  });
  return {
    held,
    server,
    async start(): Promise<string> {
      // Port 0 lets the system pick a free port, which can be read only once the server listens.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    async requests(n: number): Promise<void> {
      while (held.length < n) await new Promise<void>((r) => waiters.push(r));
    },
    answer(i: number, status: number, body: string, type = 'application/json') {
      held[i].res.writeHead(status, { 'content-type': type });
      held[i].res.end(body);
    },
    // close() waits for open connections, and one with an unanswered request would hold it up, so
    // all of them are cut first.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

function watch() {
  const states: LegalState[] = [];
  const waiters: (() => void)[] = [];
  const loader = legalLoader((s) => {
    // The state is stored before the waiters wake, so their new count includes it.
    states.push(s);
    waiters.splice(0).forEach((w) => w());
  });
  const settled = async (n: number) => {
    // Loading states don't count: each load reports one at once, before any answer can exist.
    while (states.filter((s) => s.kind !== 'loading').length < n) await new Promise<void>((r) => waiters.push(r));
  };
  return { states, loader, settled };
}

describe('legalLoader', () => {
  let t: TestServer;
  let phone: TestPhone;
  // The server object exists while the tests are collected, but its address is set only in
  // beforeAll. Case tables can't use heldUrl; test bodies can.
  const held = heldServer();
  let heldUrl: string;

  beforeAll(async () => {
    t = await startTestServer();
    heldUrl = await held.start();
  });
  afterAll(async () => {
    await held.close();
    await t.close();
  });
  beforeEach(() => {
    phone = freshPhone();
    setCachedToken(null);
    // Emptied in place, because the server's request handler keeps pushing to this same array.
    held.held.length = 0;
  });

  it.each<[LegalLang, string]>([
    ['en', 'Privacy policy'],
    ['de', (shipped('privacy.de') as { title: string }).title],
    ['fr', (shipped('privacy.fr') as { title: string }).title],
  ])('reads the real server\'s privacy policy in %s', async (lang, title) => {
    const w = watch();
    w.loader.load({ doc: 'privacy', server: t.url }, lang);
    await w.settled(1);
    expect(w.states[0]).toEqual({ kind: 'loading' });
    expect(w.states[1]).toMatchObject({ kind: 'document', doc: { title } });
  });

  it('sends no token, even with a session signed in', async () => {
    // The token is put into both the store and the cache, so the missing header below can't come
    // from a lack of a token.
    await secure.set(TOKEN_KEY, 'secret-token');
    setCachedToken('secret-token');
    const w = watch();
    w.loader.load({ doc: 'imprint', server: heldUrl }, 'fr');
    await held.requests(1);
    expect(held.held[0].url).toBe('/api/legal/imprint?lang=fr');
    expect(held.held[0].headers.authorization).toBeUndefined();
    held.answer(0, 200, JSON.stringify(doc([])));
    await w.settled(1);
    expect(w.states.at(-1)?.kind).toBe('document');
  });

  // The cases fail at different steps of fetchLegal: the status, the parsing of the JSON, the
  // check for a document and the length. The huge answer is a well-formed document of more than
  // 1,100,000 characters, so only the limit of 1,000,000 can refuse it.
  it.each([
    ['a 404', 404, '{"error":"not_found"}', 'application/json', 'HTTP 404'],
    ['a 500 page', 500, '<html>oops</html>', 'text/html', 'HTTP 500'],
    ['an answer that is not JSON', 200, '<html>portal</html>', 'text/html', 'Unexpected token'],
    ['a JSON list', 200, '[]', 'application/json', 'not a legal document'],
    ['an object without sections', 200, '{"title":"x"}', 'application/json', 'not a legal document'],
    ['a huge answer', 200, JSON.stringify(doc([{ h: 'x', blocks: [{ p: ['y'.repeat(1_100_000)] }] }])), 'application/json', 'answer too large'],
  ])('%s shows the error state and logs why', async (_name, status, body, type, why) => {
    const w = watch();
    w.loader.load({ doc: 'privacy', server: heldUrl }, 'en');
    await held.requests(1);
    held.answer(0, status, body, type);
    await w.settled(1);
    expect(w.states).toEqual([{ kind: 'loading' }, { kind: 'error' }]);
    // The error state carries no reason, so the cause is looked up in the log.
    const warn = phone.lines.find((l) => l.line.startsWith('[velu] legal text unavailable error='));
    expect(warn?.level).toBe('warn');
    expect(warn?.line).toContain(why);
  });

  it('a server that cannot be reached shows the error state', async () => {
    const w = watch();
    const closed = heldServer();
    const url = await closed.start();
    // Starting and closing a server yields an address on which nothing listens any more, so the
    // connection is refused.
    await closed.close();
    w.loader.load({ doc: 'privacy', server: url }, 'en');
    await w.settled(1);
    expect(w.states.at(-1)).toEqual({ kind: 'error' });
  });

  it('only the latest request\'s answer is taken, whatever order the answers come in', async () => {
    const w = watch();
    w.loader.load({ doc: 'privacy', server: heldUrl }, 'en');
    w.loader.load({ doc: 'privacy', server: heldUrl }, 'de');
    w.loader.load({ doc: 'privacy', server: heldUrl }, 'fr');
    await held.requests(3);
    // The three requests may arrive in another order than they were sent, so each is found by its
    // language and not by its index.
    const byLang = (l: string) => held.held.findIndex((h) => h.url.endsWith(`lang=${l}`));
    held.answer(byLang('fr'), 200, JSON.stringify(doc([], { title: 'fr' })));
    await w.settled(1);
    held.answer(byLang('en'), 200, JSON.stringify(doc([], { title: 'en' })));
    held.answer(byLang('de'), 500, 'down', 'text/plain');
    // The stale failure is still logged; once it is, both stale answers have been handled.
    while (!phone.lines.some((l) => l.line.includes('HTTP 500'))) await new Promise((r) => setTimeout(r, 5));
    expect(w.states.filter((s) => s.kind !== 'loading')).toEqual([{ kind: 'document', doc: expect.objectContaining({ title: 'fr' }) }]);
  });

  it('after stop, a late answer is dropped', async () => {
    const w = watch();
    w.loader.load({ doc: 'privacy', server: heldUrl }, 'en');
    await held.requests(1);
    // Stopping raises the loader's counter from 1 to 2, so the first request no longer matches it.
    // The next load takes 3, which shows that a stopped loader can be used again.
    w.loader.stop();
    held.answer(0, 200, JSON.stringify(doc([])));
    w.loader.load({ doc: 'imprint', server: heldUrl }, 'en');
    await held.requests(2);
    held.answer(1, 404, '{}');
    await w.settled(1);
    // Had the late answer been taken, a document state would stand here beside the error of the
    // second request.
    expect(w.states.filter((s) => s.kind !== 'loading')).toEqual([{ kind: 'error' }]);
  });
});
