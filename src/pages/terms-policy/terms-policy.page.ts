import { Component, inject } from '@angular/core';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { ComponentHelperService } from '../../core/component-helper.service';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';

const BACK_BUTTON_PRIORITY = 100;

/** The terms of use, read-only; the status bar shows exactly while they are on screen. */
@Component({
  selector: 'mv-terms-policy-page',
  imports: [IonContent, TranslatePipe, AppHeaderComponent],
  templateUrl: './terms-policy.page.html',
  styleUrl: './terms-policy.page.scss',
})
export class TermsPolicyPage implements ViewWillEnter, ViewWillLeave {
  readonly className = 'TermsPolicyPage';

  private readonly navigation = inject(NavigationService);
  private readonly platform = inject(Platform);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);
  private backButton: Subscription | null = null;

  ionViewWillEnter(): void {
    this.componentHelper.setPortraitAndShowStatusBar();
    this.backButton?.unsubscribe();
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.back());
  }

  ionViewWillLeave(): void {
    this.componentHelper.setPortraitAndHideStatusBar();
    this.backButton?.unsubscribe();
    this.backButton = null;
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      void this.back();
    }
  }

  private async back(): Promise<void> {
    try {
      await this.navigation.pop();
    } catch (error) {
      this.logger.error(this.className, `Could not leave the terms: ${jsonText(error)}`);
    }
  }
}
