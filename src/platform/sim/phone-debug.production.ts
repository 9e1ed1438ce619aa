import { SimSqlite } from './sim-sqlite';

/** Production build: no raw access to the phone's storage from the page. */
export function providePhoneDebug(sqlite: SimSqlite): void {
  void sqlite;
}
