import { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

/** A page of the app with its console lines collected, so tests can wait for the app's own log lines. */
export class AppPage {
  readonly consoleLines: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('console', (message: ConsoleMessage) => this.consoleLines.push(message.text()));
  }

  static async open(browser: Browser, url: string): Promise<AppPage> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const appPage = new AppPage(context, await context.newPage());
    await appPage.page.goto(url);
    return appPage;
  }

  /** A new page of the app in the same browser context, so with the same stored data (after this one died, say). */
  async openAgain(url: string): Promise<AppPage> {
    const appPage = new AppPage(this.context, await this.context.newPage());
    await appPage.page.goto(url);
    return appPage;
  }

  async waitForConsole(text: string, timeoutMs = 30000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.consoleLines.some((line) => line.includes(text))) {
      if (Date.now() > deadline) {
        throw new Error(`console never showed "${text}"; it showed:\n${this.consoleLines.join('\n')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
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
