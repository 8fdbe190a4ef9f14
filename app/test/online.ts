import { getState } from '../src/engine/state';
import { configureSync, setKeysReady, startSync, type SyncHandlers } from '../src/engine/sync';
import { until, type Endpoint, type EndpointSocket } from './endpoint';

/** Starts the transport against a scripted endpoint and brings it online with keys published. */
export async function goOnline(ep: Endpoint, handlers: SyncHandlers): Promise<EndpointSocket> {
  configureSync(handlers);
  const next = ep.next();
  startSync();
  const s = await next;
  s.send({ type: 'ready' });
  await until(() => getState().connection === 'online', 'online');
  setKeysReady();
  return s;
}
