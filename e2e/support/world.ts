import { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startEmulator, type EmulatorHandle } from '../../emulator/src/server';
import { AppPage } from './app-page';
import { launchChromium } from './chromium';
import { ControlApi, controlApi } from './control-api';
import { expectNoSecretIn, readLogs, type LogsAndSecrets, type Secret } from './log-secrets';
import { APP_DIR } from './paths';

/** The emulator (serving the built app unless told otherwise) and Chromium, with the emulator's control API. */
export class World {
  emulator!: EmulatorHandle;
  browser!: Browser;
  /** Usable before the start: it reads the emulator's address at each call. */
  readonly control: ControlApi = controlApi(() => this.emulator.url);
  /** The app pages opened since the last `closePages`, each with the pages opened again in its context. */
  private readonly apps: AppPage[] = [];
  private readonly contexts: BrowserContext[] = [];

  async start(appDir: string | null = APP_DIR, { browser = true } = {}): Promise<void> {
    this.emulator = await startEmulator({ port: 0, appDir, quiet: true });
    if (browser) {
      this.browser = await launchChromium();
    }
  }

  /** A new page of the app in a browser context of its own: a phone of its own. */
  async openApp(): Promise<AppPage> {
    const app = await AppPage.open(this.browser, this.emulator.url, { notes: true });
    this.apps.push(app);
    return app;
  }

  /** Another page (the dev panel, say) in a browser context of its own, closed after the test like the app's. */
  async openPage(url: string): Promise<Page> {
    const context = await this.browser.newContext({ viewport: { width: 390, height: 844 } });
    this.contexts.push(context);
    const page = await context.newPage();
    await page.goto(url);
    return page;
  }

  /** Every app page still open and alive, those opened again included. */
  openApps(): AppPage[] {
    return this.apps.flatMap((app) => app.siblings).filter((app) => app.usable);
  }

  secrets(): Promise<Secret[]> {
    return this.control<Secret[]>('GET', 'secrets');
  }

  /**
   * No secret the emulator issued or received shows in a console line, a log row or an uploaded log row
   * of the page. A secret of digits counts only where no digit adjoins it: inside a piece id or a time in
   * ms it is not that code. What was read is given back for the test's own checks.
   */
  async expectNoSecretInLogs(app: AppPage): Promise<LogsAndSecrets> {
    const logs = await readLogs(app, this.control);
    expect(logs.rows.length + logs.uploaded.length, 'log rows to look through').toBeGreaterThan(0);
    expectNoSecretIn(logs, { digitsAlone: true });
    return logs;
  }

  /**
   * Changes the simulated phone (every phone, or one by `deviceId`) and waits until each open app page has
   * taken the new state, so that what the test does next meets an app that knows it.
   */
  async setPhone(patch: Record<string, unknown>, deviceId?: string): Promise<void> {
    await this.control('PATCH', 'phone', deviceId === undefined ? patch : { ...patch, deviceId });
    const wanted = Object.entries(patch);
    for (const app of this.openApps()) {
      if (deviceId !== undefined && (await deviceIdOf(app)) !== deviceId) {
        continue;
      }
      await expect
        .poll(async () => {
          const state = (await app.notes()).phoneState;
          return state !== null && wanted.every(([key, value]) => JSON.stringify(state[key]) === JSON.stringify(value));
        }, { timeout: 10000 })
        .toBe(true);
    }
  }

  /**
   * The phone's hardware back button, pressed on the app page's phone: returns once the app's handlers had
   * the press and what they set moving has come to rest.
   */
  async pressBack(app: AppPage): Promise<void> {
    const before = (await app.notes()).backPresses;
    await this.control('POST', 'back', { deviceId: await deviceIdOf(app) });
    await expect.poll(async () => (await app.notes()).backPresses, { timeout: 10000 }).toBe(before + 1);
    await app.settled();
  }

  /** Waits until a delay fault holds an answer of `endpoint`, then lets it go on at once. */
  async releaseHeld(endpoint: string): Promise<void> {
    const held = async () => (await this.control<{ endpoint: string }[]>('GET', 'faults/held')).filter((answer) => answer.endpoint === endpoint).length;
    await expect.poll(held, { timeout: 30000 }).toBeGreaterThan(0);
    await this.control('POST', 'faults/release', { endpoint });
  }

  /** Closes every page the world opened. */
  async closePages(): Promise<void> {
    const contexts = [...this.apps.splice(0).map((app) => app.context), ...this.contexts.splice(0)];
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
  }

  /** Closes what the start got to, also after a start that failed half-way. */
  async close(): Promise<void> {
    await this.closePages();
    await this.browser?.close();
    await this.emulator?.close();
  }
}

/** The simulated phone's device id, as the page keeps it. */
export function deviceIdOf(app: AppPage): Promise<string | null> {
  return app.page.evaluate(() => localStorage.getItem('mv-sim-phone:device-id'));
}
