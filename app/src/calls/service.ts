// The device call service, reached only through these wrappers: none of them ever fails, and
// without the module each gives its default at once.
import { log } from '../engine/log';
import { platform, type CallAction, type CallModule } from '../platform';

/**
 * Calls `run` with the module of the moment, looked up again on each use. A missing module gives
 * `fallback` without a log line, while a throw from `run` is logged under `op` and then gives the
 * same `fallback`, so callers can't tell the two apart.
 */
function guard<T>(op: keyof CallModule, fallback: T, run: (m: CallModule) => T): T {
  const m = platform().callModule;
  if (!m) return fallback;
  try {
    return run(m);
  } catch (error) {
    log.warn(`call module: ${op} failed`, { error });
    return fallback;
  }
}

export const startCallService = (video: boolean): boolean => guard('start', false, (m) => m.start(video));
export const stopCallService = (): void => guard('stop', undefined, (m) => m.stop());
export const takeCallAction = (): CallAction | null => guard('takeCallAction', null, (m) => m.takeCallAction());
export const takeDeclinedCall = (): string | null => guard('takeDeclined', null, (m) => m.takeDeclined());
export const isDeviceLocked = (): boolean => guard('isDeviceLocked', false, (m) => m.isDeviceLocked());
export const showOverLockScreen = (on: boolean): void => guard('showOverLock', undefined, (m) => m.showOverLock(on));
export const cancelIncomingCall = (): void => guard('cancelIncoming', undefined, (m) => m.cancelIncoming());
/**
 * The one boolean here that defaults to true: without a module, or after a failure, full-screen
 * calls count as allowed.
 */
export const canFullScreenCalls = (): boolean => guard('canFullScreen', true, (m) => m.canFullScreen());
export const openFullScreenSettings = (): boolean =>
  guard('openFullScreenSettings', false, (m) => m.openFullScreenSettings());

/**
 * Has the shape of a real subscription, so callers can call `remove()` without checking whether
 * the listener was ever registered.
 */
const noSubscription = { remove: () => {} };

export function onCallAction(listener: (a: CallAction) => void): { remove(): void } {
  return guard('addListener', noSubscription, (m) => m.addListener('onCallAction', listener));
}
