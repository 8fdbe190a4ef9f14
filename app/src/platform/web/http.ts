import { withoutNaming } from '../headers';
import type { Http, HttpRequest } from '../types';

/**
 * Signed-in requests go with credentials, anonymous ones with credentials omitted and no
 * login header. The browser keeps connections with and without credentials apart, so an
 * anonymous request never shares a connection with a signed-in one, on the page's own origin
 * and on the server's (which allows credentialed calls for that reason). The same on the page
 * and in the database worker, which sends some requests itself.
 */
export function fetchInit(init: HttpRequest = {}): RequestInit {
  const { anonymous, headers, ...rest } = init;
  if (!anonymous) return { ...rest, headers, credentials: 'include' } as RequestInit;
  // An answer to a POST is never taken from the cache, and "no-store" would also make the
  // browser ask the server's permission again (a second round trip) before every sealed post.
  const cache = (rest.method ?? 'GET').toUpperCase() === 'POST' ? undefined : 'no-store';
  return { ...rest, headers: withoutNaming(headers), credentials: 'omit', cache, referrerPolicy: 'no-referrer' } as RequestInit;
}

export const webHttp: Http = {
  fetch: (url, init) => fetch(url, fetchInit(init)),
};
