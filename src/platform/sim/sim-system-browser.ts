import { SystemBrowser } from '../system-browser.port';

/** Opens the address in a new browser tab, as the phone would in its browser app. */
export class SimSystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
    globalThis.open?.(url, '_blank', 'noopener');
  }
}
