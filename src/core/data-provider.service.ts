import { inject, Injectable, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { KEY_VALUE_STORE, StoredValue } from '../platform/key-value-store.port';
import { PlatformInfo } from '../platform/platform-info.port';
import { SQLITE, SqliteDatabase, SqlResult, SqlStatement, SqlValue } from '../platform/sqlite.port';
import { AppConstants } from './app-constants';
import { CurrentRecipient } from './current-recipient';
import {
  creationBatch,
  DATABASE_LOCATION,
  DATABASE_NAME,
  DATABASE_VERSION,
  dropBatch,
  MIGRATION_PLAN,
  MigrationStep,
  MISSING_COLUMN_STEPS,
  stepStatements,
} from './database-schema';
import { jsonText } from './json-text';
import { Logger } from './logger';
import { Piece } from './piece';
import { StorageKeys } from './storage-keys';

export { StorageKeys } from './storage-keys';

export interface CurrentLocation {
  lat: number | string;
  lng: number | string;
}

/** Decodes a stored JSON text; a value that is already decoded passes through. Throws on a text that is no JSON. */
function decodeStored(value: StoredValue): unknown {
  return typeof value === 'string' ? JSON.parse(value) : value;
}

/** A version is compared as a number; a text that is no JSON is kept as it is and matches no plan. */
function decodeVersion(value: StoredValue): unknown {
  try {
    return decodeStored(value);
  } catch {
    return value;
  }
}

@Injectable({ providedIn: 'root' })
export class DataProviderService {
  readonly className = 'DataProviderService';

  currentLocation: CurrentLocation = { lat: '', lng: '' };
  lastParcelsListTab = '';
  isParcelsListPage = false;

  private readonly store = inject(KEY_VALUE_STORE);
  private readonly sqlite = inject(SQLITE);
  private readonly logger = inject(Logger);
  private readonly translate = inject(TranslateService);

  private database: SqliteDatabase | null = null;
  private languageISO: string | null = null;
  private lastDummyMillis = 0;
  /** Held in a signal: the drop-off screens bind their buttons to it, and one screen changes it under another. */
  private readonly doorOpened = signal(false);

  /** The drop-off compartment's door was reported open. */
  get isDoorOpened(): boolean {
    return this.doorOpened();
  }

  set isDoorOpened(opened: boolean) {
    this.doorOpened.set(opened);
  }

  // --- start-up ---

  async initStorage(platform: PlatformInfo): Promise<boolean> {
    await this.store.create();
    if (!platform.isNativeShell) {
      this.logger.info(this.className, 'Local storage is ready to use');
      await this.initStorageVariables();
      return true;
    }
    this.logger.info(this.className, 'Key-value store is ready to use');
    await this.initStorageVariables();
    const ready = await this.initDatabase(platform);
    if (!ready) {
      // Without its tables the app would lose every receipt token it is handed.
      throw new Error('The local database could not be created');
    }
    return true;
  }

  async initStorageVariables(): Promise<void> {
    let language: StoredValue = null;
    try {
      language = await this.store.get(StorageKeys.LANGUAGE_ISO);
    } catch {
      language = null;
    }
    if (language !== null && language !== '') {
      this.languageISO = String(language);
    } else {
      const code = this.getDefaultLanguageISO();
      this.logger.heading(`Default language ISO = ${code}`);
      this.languageISO = code;
      this.setStorageData(StorageKeys.LANGUAGE_ISO, code);
    }

    try {
      await this.store.get(StorageKeys.DATABASE_CREATED);
    } catch {
      this.setStorageData(StorageKeys.DATABASE_CREATED, JSON.stringify(false));
    }
  }

  async initDatabase(platform: PlatformInfo): Promise<boolean> {
    if (!platform.isNativeShell) {
      return false;
    }
    this.logger.info(this.className, 'initDatabase executed!');
    this.database = await this.sqlite.openDatabase({ name: DATABASE_NAME, location: DATABASE_LOCATION });

    let created: unknown;
    try {
      created = decodeStored(await this.store.get(StorageKeys.DATABASE_CREATED));
      this.logger.info(this.className, `Database exists: ${jsonText(created)}`);
    } catch (error) {
      this.logger.error(this.className, `getDatabase created key not found from storage catch error: ${jsonText(error)}`);
      created = undefined;
    }

    if (created !== true) {
      return this.createSchemaForStartup();
    }

    let storedVersion: unknown;
    try {
      storedVersion = decodeVersion(await this.store.get(StorageKeys.DATABASE_VERSION));
    } catch (error) {
      // eslint-disable-next-line no-console -- start-up lines before the logger has its database: console only
      console.log('Error while get database version: ', jsonText(error));
      throw error;
    }

    if (storedVersion !== null && Number(storedVersion) === DATABASE_VERSION) {
      // The markers can outlive the tables (a file replaced or emptied): without them every statement would fail.
      if (!(await this.tablesExist())) {
        this.logger.info(this.className, 'Database tables missing, creating them');
        return this.createSchemaForStartup();
      }
      this.logger.info(this.className, 'Database versions same, do nothing');
      this.logger.setDatabase(this.database);
      return true;
    }
    this.logger.info(this.className, `Run migration from ${storedVersion} to ${DATABASE_VERSION}`);
    const migrated = await this.migrateDb(storedVersion, DATABASE_VERSION);
    // A re-created schema has already been handed to the logger.
    if (migrated && storedVersion !== null && storedVersion !== undefined) {
      this.logger.setDatabase(this.database);
    }
    return migrated;
  }

  async createDatabaseSchema(): Promise<boolean> {
    try {
      await this.requireDatabase().sqlBatch(creationBatch());
    } catch (error) {
      this.logger.error(this.className, `Database tables creation failed catch error: ${jsonText(error)}`);
      throw error;
    }
    this.logger.info(this.className, 'Database tables created!');
    this.setStorageData(StorageKeys.DATABASE_CREATED, JSON.stringify(true));
    this.setStorageData(StorageKeys.DATABASE_VERSION, JSON.stringify(DATABASE_VERSION));
    this.logger.info(this.className, 'Database Sqlite storage is ready to use');
    return true;
  }

  /** Queues the steps for the stored version; the engine runs them before anything submitted later. */
  async migrateDb(storedVersion: unknown, targetVersion: number): Promise<boolean> {
    if (storedVersion === null || storedVersion === undefined) {
      this.dropAllTables();
      return this.createSchemaForStartup();
    }
    const steps = MIGRATION_PLAN.get(Number(storedVersion));
    if (!steps) {
      if (Number(storedVersion) !== targetVersion) {
        // eslint-disable-next-line no-console -- start-up lines before the logger has its database: console only
        console.log(`Migrating from ${storedVersion} to ${targetVersion}`);
      }
      return true;
    }
    for (const step of steps) {
      this.queueStep(step, 'Failed migration');
    }
    for (const step of MISSING_COLUMN_STEPS) {
      this.queueStep(step, null);
    }
    return true;
  }

  dropAllTables(): void {
    this.requireDatabase()
      .sqlBatch(dropBatch())
      // eslint-disable-next-line no-console -- start-up lines before the logger has its database: console only
      .catch((error: unknown) => console.log('Failed to drop tables: ', jsonText(error)));
  }

  // --- key-value store ---

  async getStorageData(key: string): Promise<StoredValue> {
    return this.store.get(key);
  }

  setStorageData(key: string, value: StoredValue): void {
    this.store.set(key, value).catch((error: unknown) => {
      this.logger.error(this.className, `Failed to store ${key}: ${jsonText(error)}`);
    });
  }

  setUserPhoneNumber(phoneNumber: string): void {
    CurrentRecipient.set(phoneNumber);
    this.setStorageData(StorageKeys.USER_PHONE_NUMBER, phoneNumber);
  }

  async getUserPhoneNumber(): Promise<string | null> {
    const value = await this.store.get(StorageKeys.USER_PHONE_NUMBER);
    return value === null ? null : String(value);
  }

  async loadCachedPhoneNumberFromStorage(): Promise<boolean> {
    try {
      const value = await this.store.get(StorageKeys.USER_PHONE_NUMBER);
      CurrentRecipient.set(value === null ? null : String(value));
      return true;
    } catch (error) {
      this.logger.error(this.className, `Failed to load cached phone number from local storage: ${jsonText(error)} `);
      throw error;
    }
  }

  getCachedPhoneNumber(): string | null {
    return CurrentRecipient.get();
  }

  setRanOnce(value: boolean): void {
    this.setStorageData(StorageKeys.RAN_ONCE, value);
  }

  async getRanOnce(): Promise<boolean> {
    try {
      const value = await this.store.get(StorageKeys.RAN_ONCE);
      return value === true || value === 1 || value === '1';
    } catch {
      return false;
    }
  }

  getLanguageISO(): string | null {
    return this.languageISO;
  }

  setLanguageISO(code: string): void {
    this.languageISO = code;
    this.setStorageData(StorageKeys.LANGUAGE_ISO, code);
  }

  getDefaultLanguageISO(): string {
    this.translate.setFallbackLang(AppConstants.DEFAULT_LANGUAGE_ISO).subscribe({ error: () => undefined });
    const locale = (globalThis.navigator?.language ?? '').trim();
    const language = locale.split(/[-_]/)[0]?.toLowerCase();
    return language || AppConstants.DEFAULT_LANGUAGE_ISO;
  }

  // --- database ---

  getDatabase(): SqliteDatabase | null {
    return this.database;
  }

  async executeQuery(sql: string, params: SqlValue[] = []): Promise<Record<string, unknown>[]> {
    return (await this.executeStatement(sql, params)).rows;
  }

  /** As executeQuery, with how many rows the statement changed: for callers that must know a row was there. */
  async executeStatement(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
    try {
      return await this.requireDatabase().executeSql(sql, params);
    } catch (error) {
      // The parameters stay out of the log: they carry tokens and signatures.
      this.logger.error(this.className, `func::execute query (${sql})> catch error: ${jsonText(error)}`);
      throw error;
    }
  }

  /** Every statement is submitted at once and runs by itself; the first failure fails the whole call. */
  async executeBatch(statements: SqlStatement[]): Promise<Record<string, unknown>[][]> {
    try {
      const database = this.requireDatabase();
      const results = await Promise.all(statements.map((statement) => database.executeSql(statement.sql, statement.params)));
      this.logger.info(this.className, 'Query successfully executed');
      return results.map((result) => result.rows);
    } catch (error) {
      this.logger.error(this.className, `Error while executing sql ${jsonText(error)}`);
      throw error;
    }
  }

  async deleteParcelsForResendTokens(statements: SqlStatement[]): Promise<Record<string, unknown>[][] | unknown> {
    try {
      return await this.executeBatch(statements);
    } catch (error) {
      this.logger.info('failure deleted resend token parcels::', jsonText(error));
      return error;
    }
  }

  async insertDummyParcel(c2Token: string | null | undefined, uid: string, shipmentType: number | null): Promise<boolean> {
    if (!c2Token) {
      return false;
    }
    const statement = Piece.getDummyParcelSql(`Dummy_${this.uniqueMillis()}`, c2Token, uid, shipmentType);
    try {
      await this.executeQuery(statement.sql, statement.params);
      return true;
    } catch {
      return false;
    }
  }

  // --- helpers ---

  private async createSchemaForStartup(): Promise<boolean> {
    try {
      await this.createDatabaseSchema();
    } catch (error) {
      this.logger.error(this.className, `Database schema creation catch error: ${jsonText(error)}`);
      return false;
    }
    this.logger.setDatabase(this.requireDatabase());
    this.logger.info(this.className, 'Database schema created');
    return true;
  }

  private async tablesExist(): Promise<boolean> {
    const { rows } = await this.requireDatabase().executeSql("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('piece', 'logs')");
    return rows.length === 2;
  }

  private queueStep(step: MigrationStep, failureLine: string | null): void {
    this.requireDatabase()
      .sqlBatch(stepStatements(step))
      // eslint-disable-next-line no-console -- start-up lines before the logger has its database: console only
      .then(() => console.log(step.successLine))
      .catch((error: unknown) => {
        // A column added by an earlier start is expected here; anything else is a failed step.
        if (failureLine === null && /duplicate column/i.test(jsonText(error))) {
          return;
        }
        // eslint-disable-next-line no-console -- start-up lines before the logger has its database: console only
        console.log(failureLine ?? 'Failed migration');
      });
  }

  /** Milliseconds since the epoch, moved on by one when two extra rows fall in the same millisecond. */
  private uniqueMillis(): number {
    const now = Date.now();
    this.lastDummyMillis = now > this.lastDummyMillis ? now : this.lastDummyMillis + 1;
    return this.lastDummyMillis;
  }

  private requireDatabase(): SqliteDatabase {
    if (!this.database) {
      throw new Error('The local database is not open');
    }
    return this.database;
  }
}
