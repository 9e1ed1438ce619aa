import { SettingsOpener, SettingsPage } from '../settings-opener.port';

/** A browser has no system settings: the simulated phone records which page the app asked for. */
export class SimSettingsOpener implements SettingsOpener {
  readonly opened: SettingsPage[] = [];

  async open(page: SettingsPage): Promise<void> {
    this.opened.push(page);
  }
}
