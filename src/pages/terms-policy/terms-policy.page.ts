import { Component, inject } from '@angular/core';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { ComponentHelperService } from '../../core/component-helper.service';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';

/** The header's arrow and the hardware back button leave the same way: once. */
const BACK = 'back';

/** The terms of use, read-only; the status bar shows exactly while they are on screen. */
@Component({
  selector: 'mv-terms-policy-page',
  imports: [IonContent, TranslatePipe, AppHeaderComponent],
  templateUrl: './terms-policy.page.html',
  styleUrl: './terms-policy.page.scss',
  providers: [ScreenLifetime],
})
export class TermsPolicyPage implements ViewWillEnter, ViewWillLeave {
  readonly className = 'TermsPolicyPage';

  private readonly navigation = inject(NavigationService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  constructor() {
    this.lifetime.onBack(() => this.back());
  }

  ionViewWillEnter(): void {
    this.lifetime.enter();
    this.componentHelper.setPortraitAndShowStatusBar();
  }

  ionViewWillLeave(): void {
    this.lifetime.leave();
    this.componentHelper.setPortraitAndHideStatusBar();
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      void this.back();
    }
  }

  private async back(): Promise<void> {
    await this.lifetime.once(BACK, async () => {
      try {
        await this.navigation.pop();
      } catch (error) {
        this.logger.error(this.className, `Could not leave the terms: ${jsonText(error)}`);
      }
    });
  }
}
