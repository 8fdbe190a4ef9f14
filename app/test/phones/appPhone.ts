// One headless phone running the app's own start-up and account code in its own process,
// driven by messages from the parent as the screens would drive it. The platform is installed
// before any app module loads, as the app's entry does: the text catalogue picks its language
// from the device when it loads.
import { installPlatform, type Clock } from '../../src/platform';
import { drivableAppState, nodeClock, nodePlatform } from '../../src/platform/node';
import { manualClock, type ManualClock } from '../clock';

export type { AppCommand, AppFn, DeviceSettings } from './appRun';

const dir = process.argv[2];
const useManualClock = process.argv[3] === 'manual';
const clock: Clock | ManualClock = useManualClock ? manualClock(Date.now()) : nodeClock;
const appState = drivableAppState();

const emit = (ev: string, data: unknown) => process.send?.({ ev, data, at: Date.now() });

const p = nodePlatform(dir, {
  clock,
  appState,
  log: {
    info: (line) => emit('log', { level: 'info', line }),
    warn: (line) => emit('log', { level: 'warn', line }),
    error: (line) => emit('log', { level: 'error', line }),
  },
});
installPlatform(p);

void import('./appRun').then((m) => m.serve(p, clock, appState, emit));
