import { Component, DestroyRef, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { AuthenticationService } from '../../core/authentication.service';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { TermsModalResult } from './terms-modal-result';

const NO_ROOT_NAV_ERROR = 'Could not find rootNav, rootNavList had 0 items';
const DECLINE_OVERLAY_MS = 1000;
/**
 * Above the screens that take the back button over (100) and the framework's own back below them:
 * the modal has exactly three exits, and the hardware back button is none of them.
 */
export const TERMS_MODAL_BACK_PRIORITY = 101;

/** Asks a signed-in user to accept the updated terms before going on; opened by its registry name. */
@Component({
  selector: 'mv-terms-conditions-modal-page',
  imports: [IonButton, TranslatePipe],
  templateUrl: './terms-conditions-modal.page.html',
  styleUrl: './terms-conditions-modal.page.scss',
})
export class TermsConditionsModalPage {
  /** Names the modal's dialog (see `TitledModalScreen`). */
  static readonly dialogTitleKey = 'LCZ_MODALS.ACCEPT_TERMS_CONDITIONS.TITLE';

  readonly className = 'TermsConditionsModalPage';

  /** Handed over by the login; nothing in it is read. */
  readonly data = input<unknown>();

  private readonly modalElement = inject(IonModalToken, { optional: true });
  private readonly navigation = inject(NavigationService);
  private readonly auth = inject(AuthenticationService);
  private readonly loader = inject(LoaderService);
  private readonly logger = inject(Logger);

  constructor() {
    const backButton = inject(Platform).backButton.subscribeWithPriority(TERMS_MODAL_BACK_PRIORITY, () => undefined);
    inject(DestroyRef).onDestroy(() => backButton.unsubscribe());
  }

  acceptTC(): void {
    this.close('accept');
  }

  declineTC(): void {
    this.loader.showLoader('mv-loader-at-bottom');
    this.auth.signOut();
    this.close('declined');
    setTimeout(() => void this.loader.hideLoader(), DECLINE_OVERLAY_MS);
  }

  navigateTCPage(): void {
    this.logger.info(this.className, 'Triggered option for terms and Condtions modal page');
    const nav = this.getRootNav();
    if (!nav) {
      return;
    }
    this.close('TC');
    nav.push('TermsPolicyPage').catch((error: unknown) => {
      this.logger.error(this.className, `Could not open TermsPolicyPage: ${jsonText(error)}`);
    });
  }

  getRootNav(): NavigationService | null {
    if (this.navigation.hasRoot()) {
      return this.navigation;
    }
    this.logger.error(this.className, NO_ROOT_NAV_ERROR);
    return null;
  }

  private close(result: TermsModalResult): void {
    this.modalElement?.dismiss(result).catch((error: unknown) => {
      this.logger.error(this.className, `Could not close the terms modal: ${jsonText(error)}`);
    });
  }
}
