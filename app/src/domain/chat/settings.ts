import { store } from '../../engine/db';
import type { UserSettings } from '../../engine/records';
import { getState, setState } from '../../engine/state';

/** Merges the patch over the current settings and stores the whole record. */
export function updateSettings(patch: Partial<UserSettings>): void {
  const settings: UserSettings = { ...getState().settings, ...patch };
  setState({ settings });
  void store.kv('settings', JSON.stringify(settings));
}
