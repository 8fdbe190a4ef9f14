// The device of one headless chat phone: its clock, foreground state and log, installed
// before any app module loads, since some read the platform as they load.
import { installPlatform, type Clock } from '../../src/platform';
import { drivableAppState, nodeClock, nodePlatform } from '../../src/platform/node';
import { manualClock, type ManualClock } from '../clock';

const dir = process.argv[2];
const useManualClock = process.argv[3] === 'manual';
export const clock: Clock | ManualClock = useManualClock ? manualClock(Date.now()) : nodeClock;
export const appState = drivableAppState();

export const emit = (ev: string, data: unknown) => process.send?.({ ev, data, at: Date.now() });

installPlatform(
  nodePlatform(dir, {
    clock,
    appState,
    log: {
      info: (line) => emit('log', { level: 'info', line }),
      warn: (line) => emit('log', { level: 'warn', line }),
      error: (line) => emit('log', { level: 'error', line }),
    },
  }),
);

