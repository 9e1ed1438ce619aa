import { inject, Injectable, OnDestroy } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Subscription } from 'rxjs';
import { jsonText } from '../core/json-text';
import { Logger } from '../core/logger';
import { NavigationService } from './navigation.service';

/**
 * The screen framework's own back, which `ion-nav` lacks: below the screens that take the button over
 * (100), the open side menu (99) and the overlays (100), so it only runs when none of them does.
 */
export const FRAMEWORK_BACK_PRIORITY = 0;

/** The hardware back button's default: pop the top screen; at the root nothing happens. */
@Injectable({ providedIn: 'root' })
export class BackButtonService implements OnDestroy {
  readonly className = 'BackButtonService';

  private readonly platform = inject(Platform);
  private readonly navigation = inject(NavigationService);
  private readonly logger = inject(Logger);
  private subscription: Subscription | null = null;

  /** Called once the root stack is attached. */
  listen(): void {
    this.subscription ??= this.platform.backButton.subscribeWithPriority(FRAMEWORK_BACK_PRIORITY, () => this.popTopScreen());
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  /** The framework waits for the returned promise, so a second press cannot pop twice meanwhile. */
  async popTopScreen(): Promise<void> {
    try {
      if ((await this.navigation.length()) > 1) {
        await this.navigation.pop();
      }
    } catch (error) {
      this.logger.error(this.className, `Back to the screen below failed: ${jsonText(error)}`);
    }
  }
}
