import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';

// Every test file starts as a new phone with its own data folder.
installPlatform(nodePlatform(mkdtempSync(join(tmpdir(), 'velu-phone-'))));
