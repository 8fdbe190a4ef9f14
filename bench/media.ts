// Speed of media sealing on this machine, end to end through the phone's files:  npx tsx bench/media.ts
import { pathToFileURL } from 'node:url';
import { withBundle } from './bundled';

await withBundle('media-measure', true, (file) => import(pathToFileURL(file).href));
