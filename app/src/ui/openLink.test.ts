/*
 * Checks which warning an address gets and what confirming or cancelling the link sheet does to
 * the `link` slot, the toast and the opener. A fresh phone and a reset state before each test keep
 * recorded addresses and log lines apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshPhone, type TestPhone } from '../../test/phone';
import { t } from '../domain/texts';
import { getState, resetState, setState } from '../engine/state';
import type { RecordingUrlOpener } from '../platform/node';
import { describeLink } from './links';
import { cancelLink, linkWarning, openConfirmed } from './openLink';

let phone: TestPhone;
let urls: RecordingUrlOpener;

beforeEach(() => {
  phone = freshPhone();
  urls = phone.platform.urls as RecordingUrlOpener;
  resetState({ loaded: true });
});

describe('linkWarning', () => {
  // The fifth address has both user information and a punycode host, and the user information
  // wins. The mail address holds an "@" too, but without a web scheme it yields no host and no
  // warning.
  it.each([
    ['https://www.example.org/', null],
    ['https://bank.example@evil.example/', t.links.userinfo],
    ['https://xn--80ak6aa92e.com/', t.links.unusual],
    ['https://ex\u202eample.org/', t.links.unusual],
    ['https://bank.example@xn--80ak6aa92e.com/', t.links.userinfo],
    ['mailto:someone@example.org', null],
  ])('%s', (url, warning) => expect(linkWarning(describeLink(url))).toBe(warning));
});

describe('opening a confirmed link', () => {
  it('closes the sheet before the system opens the address, unchanged', async () => {
    const url = 'HTTPS://Example.org/a?b=1#c';
    setState({ link: url });
    // Starts as a text, so the null expected below also proves that the opener was called.
    let openWhileShown: string | null = 'not asked';
    // Bound before the replacement, so the wrapper still reaches the recording opener.
    const open = urls.open.bind(urls);
    urls.open = (u) => {
      openWhileShown = getState().link;
      return open(u);
    };
    await openConfirmed(url);
    expect(openWhileShown).toBeNull();
    expect(urls.opened).toEqual([url]);
    expect(getState().toast).toBeNull();
  });

  it('a refusal is logged with the host and shown as a toast', async () => {
    urls.failWith = 'no browser';
    setState({ link: 'https://user@files.example/x' });
    await openConfirmed('https://user@files.example/x');
    expect(getState()).toMatchObject({ link: null, toast: { text: t.links.failed } });
    // The logged host leaves out `user@` and the path.
    expect(phone.lines).toContainEqual({ level: 'warn', line: '[velu] could not open link host=files.example error=no browser' });
  });

  it('cancel only clears the slot', () => {
    setState({ link: 'https://a.example' });
    cancelLink();
    expect(getState().link).toBeNull();
    expect(urls.opened).toEqual([]);
  });
});
