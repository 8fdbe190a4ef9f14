import { withoutNaming } from '../headers';
import type { Http } from '../types';

/**
 * Signed-in requests go as the page's own ("same-origin" credentials), anonymous ones with
 * credentials omitted and no login header. The browser keeps connections with and without
 * credentials apart, so with the server on the page's origin an anonymous request never
 * shares a connection with a signed-in one. A server on another origin gets both without
 * credentials, and there the browser offers no way to keep them on separate connections.
 */
export const webHttp: Http = {
  fetch: (url, init = {}) => {
    const { anonymous, headers, ...rest } = init;
    if (!anonymous) return fetch(url, { ...rest, headers, credentials: 'same-origin' } as RequestInit);
    return fetch(url, { ...rest, headers: withoutNaming(headers), credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' } as RequestInit);
  },
};
