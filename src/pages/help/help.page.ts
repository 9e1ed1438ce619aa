import { Component, inject } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { ScreenName } from '../../app/screen-registry';
import { DataProviderService } from '../../core/data-provider.service';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';

const NO_ROOT_NAV_ERROR = 'Could not find rootNav, rootNavList had 0 items';
/** Every entry leaves the popover for a screen: one entry per tap. */
const ENTRY = 'entry';

/** The login screen's help menu, shown as a popover; its entries open screens on the root stack. */
@Component({
  selector: 'mv-help-page',
  imports: [IonContent, IonList, IonItem, IonLabel, TranslatePipe],
  templateUrl: './help.page.html',
  styleUrl: './help.page.scss',
  providers: [ScreenLifetime],
})
export class HelpPage implements ViewDidEnter {
  readonly className = 'HelpPage';

  /** The popover this page is shown in; set by the framework when it presents the page. */
  popover?: HTMLIonPopoverElement;

  private readonly navigation = inject(NavigationService);
  private readonly dataProvider = inject(DataProviderService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  ionViewDidEnter(): void {
    this.logger.info(this.className, 'Entered page: HelpPage');
  }

  onForgotPinCode(): void {
    this.closeAndPush('ForgotPasswordPage', 'Triggered option for forgot password option');
  }

  onNewPhoneNumber(): void {
    this.closeAndPush('NewPhoneNumberPage', 'Triggered option for new phone number page');
  }

  onTermsAndPolicy(): void {
    this.closeAndPush('TermsPolicyPage', 'Triggered option for terms and policy page');
  }

  async onLoginWithAnotherUser(): Promise<void> {
    await this.lifetime.once(ENTRY, () => this.loginWithAnotherUser());
  }

  /** Forgets the current recipient, not the pool session: the next login replaces the number. */
  private async loginWithAnotherUser(): Promise<void> {
    this.logger.info(this.className, 'Triggered option for login with another user');
    this.dataProvider.setUserPhoneNumber('');
    if (!this.getRootNav()) {
      return;
    }
    try {
      await this.navigation.setRoot('HomePage');
      await this.popover?.dismiss();
    } catch (error) {
      this.logger.error(this.className, `Could not change the user: ${jsonText(error)}`);
    }
  }

  getRootNav(): NavigationService | null {
    if (this.navigation.hasRoot()) {
      return this.navigation;
    }
    this.logger.error(this.className, NO_ROOT_NAV_ERROR);
    return null;
  }

  private closeAndPush(name: ScreenName, line: string): void {
    void this.lifetime.once(ENTRY, () => {
      this.logger.info(this.className, line);
      const nav = this.getRootNav();
      if (!nav) {
        return;
      }
      void this.popover?.dismiss();
      return nav.push(name).catch((error: unknown) => {
        this.logger.error(this.className, `Could not open ${name}: ${jsonText(error)}`);
      });
    });
  }
}
