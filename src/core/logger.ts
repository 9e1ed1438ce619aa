import { Injectable } from '@angular/core';
import { SqlStatement, SqliteDatabase } from '../platform/sqlite.port';
import { jsonText } from './json-text';

export enum LogLevel {
  Off = 0,
  Error = 1,
  Warning = 2,
  Info = 3,
  Debug = 4,
}

const LEVEL_NAME: Record<LogLevel, string> = {
  [LogLevel.Off]: 'Off',
  [LogLevel.Error]: 'Error',
  [LogLevel.Warning]: 'Warning',
  [LogLevel.Info]: 'Info',
  [LogLevel.Debug]: 'Debug',
};

const THRESHOLD = LogLevel.Info;

const INSERT_LOG_SQL = 'INSERT INTO logs (timestamp, transaction_id, json) VALUES (?1, ?2, ?3)';

/** Local date and time in the phone's locale format. */
function localDateTime(): string {
  return new Date().toLocaleString();
}

@Injectable({ providedIn: 'root' })
export class Logger {
  /** User-pool user name of the sign-in of this run; empty when signed out or only refreshed. */
  userName = '';
  private currentBarCode = '';
  private database: SqliteDatabase | null = null;
  private saidNoDatabase = false;

  static createTableSql(): SqlStatement {
    return {
      sql:
        'CREATE TABLE IF NOT EXISTS logs (log_id INTEGER PRIMARY KEY AUTOINCREMENT, timestamp string, ' +
        'transaction_id TEXT, json TEXT)',
      params: [],
    };
  }

  static dropTableSql(): SqlStatement {
    return { sql: 'DROP TABLE IF EXISTS logs', params: [] };
  }

  info(source?: string, ...parts: unknown[]): void {
    this.log(LogLevel.Info, source, parts);
  }

  warn(source?: string, ...parts: unknown[]): void {
    this.log(LogLevel.Warning, source, parts);
  }

  error(source?: string, ...parts: unknown[]): void {
    this.log(LogLevel.Error, source, parts);
  }

  debug(source?: string, ...parts: unknown[]): void {
    this.log(LogLevel.Debug, source, parts);
  }

  setCurrentBarCode(pieceId: string): void {
    this.currentBarCode = pieceId ?? '';
  }

  getCurrentBarCode(): string {
    return this.currentBarCode;
  }

  setDatabase(database: SqliteDatabase): void {
    this.database = database;
    console.log('++++++++++++++++++++++++++++++++ SET DATABASE: ', database);
  }

  heading(text: string): void {
    console.log(`%c${text}`, 'font-weight: bold; color: #dc0032');
  }

  private log(level: LogLevel, source: string | undefined, parts: unknown[]): void {
    if (level > THRESHOLD || level === LogLevel.Off) {
      return;
    }
    const printed = this.printedList(level, source ?? '', parts);
    this.print(level, printed);
    this.writeRow(printed);
  }

  private printedList(level: LogLevel, source: string, parts: unknown[]): unknown[] {
    if (source === '') {
      return [...parts];
    }
    return [`|${source}::${LEVEL_NAME[level]}::${localDateTime()}|`, ...parts];
  }

  private print(level: LogLevel, printed: unknown[]): void {
    if (level === LogLevel.Error) {
      console.error(...printed);
    } else if (level === LogLevel.Warning) {
      console.warn(...printed);
    } else {
      console.log(...printed);
    }
  }

  private writeRow(printed: unknown[]): void {
    if (!this.database) {
      // Said once, not for every line until the database opens.
      if (!this.saidNoDatabase) {
        this.saidNoDatabase = true;
        console.log('++++++++ NO DATABASE +++++++', '(until the local database is open, log lines reach the console only)');
      }
      return;
    }
    const transactionId = `${this.userName}:${this.currentBarCode}`;
    // Never awaited and never logged through itself: a failing row must not loop or block the caller.
    this.database
      .executeSql(INSERT_LOG_SQL, [localDateTime(), transactionId, jsonText(printed)])
      .catch((error: unknown) => {
        console.log('func::addLogToDb error, could not add Log added to database ', jsonText(error));
      });
  }
}
