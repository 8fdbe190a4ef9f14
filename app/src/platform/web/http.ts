import type { Http } from '../types';

export const webHttp: Http = { fetch: (url, init) => fetch(url, init as RequestInit) };
