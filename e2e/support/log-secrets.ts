import { expect } from 'vitest';
import { AppPage } from './app-page';
import { ControlApi } from './control-api';

/** A secret the emulator issued or received (PIN, SMS code, token, challenge, answer, JWT). */
export interface Secret {
  kind: string;
  value: string;
}

/** Every secret the emulator knows, and the app's log lines where none of them may show. */
export interface LogsAndSecrets {
  secrets: Secret[];
  /** The phone's table `logs`. */
  rows: Record<string, unknown>[];
  /** The log rows the emulator received. */
  uploaded: unknown[];
  /** Every console line of the page (reloads included), log rows and uploaded rows, each as one text. */
  texts: { console: string; rows: string; uploaded: string };
}

export async function readLogs(app: AppPage, control: ControlApi): Promise<LogsAndSecrets> {
  const secrets = await control<Secret[]>('GET', 'secrets');
  const rows = await app.sql('SELECT json FROM logs');
  const uploaded = (await control<{ logs: unknown[] }>('GET', 'reports')).logs;
  const texts = { console: app.printed.join('\n'), rows: JSON.stringify(rows), uploaded: JSON.stringify(uploaded) };
  return { secrets, rows, uploaded, texts };
}

/**
 * No secret of six characters or more shows in a console line, a log row or an uploaded log row.
 * `digitsAlone`: a secret of digits counts only where no digit adjoins it (inside a piece id or a time in ms
 * it is not that code).
 */
export function expectNoSecretIn(logs: LogsAndSecrets, { digitsAlone = false } = {}): void {
  for (const secret of logs.secrets.filter((entry) => entry.value.length >= 6)) {
    const pattern = digitsAlone && /^\d+$/.test(secret.value) ? new RegExp(`(?<!\\d)${secret.value}(?!\\d)`) : null;
    for (const [where, text] of Object.entries(logs.texts)) {
      const found = pattern ? pattern.test(text) : text.includes(secret.value);
      expect(found, `${secret.kind} in ${where}`).toBe(false);
    }
  }
}
