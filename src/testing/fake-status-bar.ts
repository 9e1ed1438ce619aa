import { StatusBar, StatusBarContent } from '../platform/status-bar.port';

/** Writes each call to `log` (shareable with other fakes to check the order across ports). */
export class FakeStatusBar implements StatusBar {
  constructor(readonly log: string[] = []) {}

  async setOverlaysWebView(overlays: boolean): Promise<void> {
    this.log.push(`statusBar.overlaysWebView ${overlays}`);
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.log.push(`statusBar.backgroundColor ${color}`);
  }

  async setContent(content: StatusBarContent): Promise<void> {
    this.log.push(`statusBar.content ${content}`);
  }

  async show(): Promise<void> {
    this.log.push('statusBar.show');
  }

  async hide(): Promise<void> {
    this.log.push('statusBar.hide');
  }
}
