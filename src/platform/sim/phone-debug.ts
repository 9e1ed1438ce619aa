import { SimSqlite } from './sim-sqlite';
import { exposeSimPhoneDebug } from './sim-phone-bridge';

/** Emulator build: the simulated phone's storage is reachable from the page for tests and the dev panel. */
export function providePhoneDebug(sqlite: SimSqlite): void {
  exposeSimPhoneDebug(sqlite);
}
