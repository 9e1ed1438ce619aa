import { Browser } from 'playwright-core';
import { startEmulator, type EmulatorHandle } from '../../emulator/src/server';
import { AppPage } from './app-page';
import { launchChromium } from './chromium';
import { ControlApi, controlApi } from './control-api';
import { APP_DIR } from './paths';

/** The emulator (serving the built app unless told otherwise) and Chromium, with the emulator's control API. */
export class World {
  emulator!: EmulatorHandle;
  browser!: Browser;
  /** Usable before the start: it reads the emulator's address at each call. */
  readonly control: ControlApi = controlApi(() => this.emulator.url);

  async start(appDir: string | null = APP_DIR): Promise<void> {
    this.emulator = await startEmulator({ port: 0, appDir, quiet: true });
    this.browser = await launchChromium();
  }

  /** A new page of the app in a browser context of its own: a phone of its own. */
  openApp(): Promise<AppPage> {
    return AppPage.open(this.browser, this.emulator.url);
  }

  /** Closes what the start got to, also after a start that failed half-way. */
  async close(): Promise<void> {
    await this.browser?.close();
    await this.emulator?.close();
  }
}
