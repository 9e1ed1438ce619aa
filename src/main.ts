import { DATABASE_NAME } from './core/database-name';
import { phoneLinkUrl, startPhoneLink } from './platform/sim/phone-link-start';
import { simDeviceId } from './platform/sim/sim-device-id';
import { startSqliteWorker } from './platform/sim/sqlite-worker-start';

/** The database engine's wasm, as the worker fetches it. */
const ENGINE_WASM = `${location.origin}/assets/sqlite/sqlite3.wasm`;

// The database engine loads beside the app's own code, not after it: the worker is made before the app's
// modules are even fetched, and the app asks for its store once they have started. The worker asks for its
// wasm only once its own script has run; fetched here at once, the wasm is in the browser's cache by then.
// The phone's link to the emulator, whose first state the platform's readiness waits for, opens the same way.
startSqliteWorker([DATABASE_NAME]);
void fetch(ENGINE_WASM)
  .then((answer) => answer.arrayBuffer())
  .catch(() => undefined);
startPhoneLink(phoneLinkUrl(), simDeviceId);
void import('./app/start-app');

// Every log line carries the local date and time, and the first such text loads the locale's data: some
// 15 ms of script. Taken while the app's modules are still on their way, it is off the path to the first screen.
const loadLocaleData = () => void new Date().toLocaleString();
if (typeof requestIdleCallback === 'function') {
  requestIdleCallback(loadLocaleData);
} else {
  setTimeout(loadLocaleData, 0);
}
