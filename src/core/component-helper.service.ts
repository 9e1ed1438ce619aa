import { inject, Injectable } from '@angular/core';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { SCREEN_ORIENTATION } from '../platform/screen-orientation.port';
import { STATUS_BAR } from '../platform/status-bar.port';
import { jsonText } from './json-text';
import { Logger } from './logger';

const STATUS_BAR_COLOR = '#dc0032';

/** Screen settings every screen applies when it becomes active; nothing to do outside the phone's shell. */
@Injectable({ providedIn: 'root' })
export class ComponentHelperService {
  readonly className = 'ComponentHelperService';

  private readonly platform = inject(PLATFORM_INFO);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly orientation = inject(SCREEN_ORIENTATION);
  private readonly logger = inject(Logger);

  setPortraitAndShowStatusBar(): void {
    this.apply(true);
  }

  setPortraitAndHideStatusBar(): void {
    this.apply(false);
  }

  private apply(showStatusBar: boolean): void {
    if (!this.platform.isNativeShell) {
      return;
    }
    const steps: (() => Promise<void>)[] = [
      () => this.orientation.lock('portrait'),
      () => this.statusBar.setOverlaysWebView(false),
      () => this.statusBar.setBackgroundColor(STATUS_BAR_COLOR),
      () => this.statusBar.setContent('light'),
      () => (showStatusBar ? this.statusBar.show() : this.statusBar.hide()),
    ];
    // Each step is issued even when an earlier one failed: a phone that cannot lock still gets its bar.
    for (const step of steps) {
      step().catch((error: unknown) => this.logger.warn(this.className, `Screen setting failed: ${jsonText(error)}`));
    }
  }
}
