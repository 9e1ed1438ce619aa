import { StatusBar, StatusBarContent } from '../status-bar.port';

/** A browser has no status bar; the simulated one keeps its settings for inspection. */
export class SimStatusBar implements StatusBar {
  overlaysWebView = true;
  backgroundColor = '';
  content: StatusBarContent = 'dark';
  visible = true;

  async setOverlaysWebView(overlays: boolean): Promise<void> {
    this.overlaysWebView = overlays;
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
  }

  async setContent(content: StatusBarContent): Promise<void> {
    this.content = content;
  }

  async show(): Promise<void> {
    this.visible = true;
  }

  async hide(): Promise<void> {
    this.visible = false;
  }
}
