// Speed of the end-to-end primitives on this machine:  npx tsx bench/crypto.ts
import { pathToFileURL } from 'node:url';
import { withBundle } from './bundled';

await withBundle('crypto-measure', false, (file) => import(pathToFileURL(file).href));
