import { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { noteWhatThePageHandled, type PageNotes } from './page-notes';

/** A page of the app with its console lines collected, so tests can wait for the app's own log lines. */
export class AppPage {
  /** Lines since the page was opened or last reloaded; tests may empty it to count from a moment on. */
  readonly consoleLines: string[] = [];
  /** Every line the page printed, reloads included: what the log check reads. */
  readonly printed: string[] = [];
  /** Set once the page's renderer went down. */
  crashed = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    /** The pages of this context: this one and those opened again in it. */
    readonly siblings: AppPage[],
  ) {
    siblings.push(this);
    page.on('console', (message: ConsoleMessage) => {
      this.consoleLines.push(message.text());
      this.printed.push(message.text());
    });
    page.on('crash', () => (this.crashed = true));
  }

  /** `notes`: the page notes what it handled (page-notes.ts), for tests; a benchmark measures the app alone. */
  static async open(browser: Browser, url: string, { notes = false } = {}): Promise<AppPage> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    if (notes) {
      await context.addInitScript(noteWhatThePageHandled);
    }
    const appPage = new AppPage(context, await context.newPage(), []);
    await appPage.page.goto(url);
    return appPage;
  }

  /** A new page of the app in the same browser context, so with the same stored data (after this one died, say). */
  async openAgain(url: string): Promise<AppPage> {
    const appPage = new AppPage(this.context, await this.context.newPage(), this.siblings);
    await appPage.page.goto(url);
    return appPage;
  }

  /** Open and alive: its console, database and notes can be read. */
  get usable(): boolean {
    return !this.crashed && !this.page.isClosed();
  }

  /** How many lines contain `text`, from line `since` on (a length of `consoleLines` taken earlier). */
  count(text: string, since = 0): number {
    return this.consoleLines.slice(since).filter((line) => line.includes(text)).length;
  }

  /** Waits for a line containing `text`, from line `since` on. */
  async waitForConsole(text: string, timeoutMs = 30000, since = 0): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.count(text, since) === 0) {
      if (Date.now() > deadline) {
        throw new Error(`console never showed "${text}"; it showed:\n${this.consoleLines.slice(since).join('\n')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** What the page was handed and the app had acted on: see page-notes.ts. */
  notes(): Promise<PageNotes> {
    return this.page.evaluate(() => {
      const notes = (globalThis as unknown as { __e2eNotes: PageNotes }).__e2eNotes;
      return { phoneState: notes.phoneState, backPresses: notes.backPresses, alerts: [...notes.alerts] };
    });
  }

  /** The alerts the app has created since the page loaded, each as its title and text. */
  async alerts(): Promise<string[]> {
    return (await this.notes()).alerts;
  }

  /** Waits until no animation runs in the page: a transition set off by what was handled has ended. */
  async settled(): Promise<void> {
    await this.page.evaluate(() => (globalThis as unknown as { __e2eSettled: () => Promise<void> }).__e2eSettled());
  }

  /** A statement run on the phone's database through the simulated phone's debug access. */
  sql(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    return this.page.evaluate(
      ([statement, values]) => {
        const phone = (globalThis as unknown as { __simPhone?: { sqlite: (...args: unknown[]) => Promise<Record<string, unknown>[]> } }).__simPhone;
        if (!phone) {
          throw new Error('the simulated phone is not ready');
        }
        return phone.sqlite('enduser-app.db', statement, values);
      },
      [sql, params] as const,
    );
  }

  async reload(): Promise<void> {
    this.consoleLines.length = 0;
    await this.page.reload();
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
