import { Component, inject, input, OnInit } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { AppConstants } from '../../core/app-constants';
import { ComponentHelperService } from '../../core/component-helper.service';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';

const NO_ROOT_NAV_ERROR = 'Could not find rootNav, rootNavList had 0 items';
/** Back and Continue both close the notice: one of them per tap. */
const LEAVE = 'leave';

/** Notice over the sign-up that the number already has an account: back to correct it, or Continue to log in. */
@Component({
  selector: 'mv-user-already-exists-page',
  imports: [IonContent, IonFooter, IonButton, TranslatePipe, AppHeaderComponent],
  templateUrl: './user-already-exists.page.html',
  styleUrl: './user-already-exists.page.scss',
  providers: [ScreenLifetime],
})
export class UserAlreadyExistsPage implements OnInit, ViewDidEnter {
  /** Names the modal's dialog (see `TitledModalScreen`). */
  static readonly dialogTitleKey = 'LCZ_USER_ALREADY_EXISTS.HEADER_TITLE';

  readonly className = 'UserAlreadyExistsPage';

  /** The number exactly as it was sent to the server. */
  readonly phoneNumber = input<string>('');

  protected supportNumber = '';

  private readonly modalElement = inject(IonModalToken, { optional: true });
  private readonly navigation = inject(NavigationService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  ngOnInit(): void {
    this.supportNumber = AppConstants.SUPPORT_PHONE_NUMBER;
  }

  ionViewDidEnter(): void {
    this.componentHelper.setPortraitAndShowStatusBar();
    this.logger.info(this.className, 'Entered page: UserAlreadyExistsPage');
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      void this.lifetime.once(LEAVE, () => this.close());
    }
  }

  async onContinueClicked(): Promise<void> {
    await this.lifetime.once(LEAVE, () => this.continueToHome());
  }

  /** Home becomes the only screen first, so neither the notice nor the sign-up can be gone back to. */
  private async continueToHome(): Promise<void> {
    if (!this.navigation.hasRoot()) {
      this.logger.error(this.className, NO_ROOT_NAV_ERROR);
      return;
    }
    try {
      await this.navigation.setRoot('HomePage');
    } catch (error) {
      this.logger.error(this.className, `Could not make HomePage the root: ${jsonText(error)}`);
      return;
    }
    await this.close();
  }

  private async close(): Promise<void> {
    try {
      await this.modalElement?.dismiss();
    } catch (error) {
      this.logger.error(this.className, `Could not close the notice: ${jsonText(error)}`);
    }
  }
}
