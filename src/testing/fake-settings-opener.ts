import { SettingsOpener, SettingsPage } from '../platform/settings-opener.port';

export class FakeSettingsOpener implements SettingsOpener {
  readonly opened: SettingsPage[] = [];
  /** Set: the page cannot be opened. */
  failure: Error | null = null;

  async open(page: SettingsPage): Promise<void> {
    this.opened.push(page);
    if (this.failure) {
      throw this.failure;
    }
  }
}
