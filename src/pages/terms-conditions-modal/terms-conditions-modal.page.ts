import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime } from '../../app/screen-lifetime';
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
/** The three controls all close the modal: one of them at a time. */
const CLOSE = 'close';

/** Asks a signed-in user to accept the updated terms before going on; opened by its registry name. */
@Component({
  selector: 'mv-terms-conditions-modal-page',
  imports: [IonButton, TranslatePipe],
  templateUrl: './terms-conditions-modal.page.html',
  styleUrl: './terms-conditions-modal.page.scss',
  providers: [ScreenLifetime],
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
  private readonly lifetime = inject(ScreenLifetime);

  constructor() {
    // A modal is shown from its creation until it is destroyed; the back button is none of its exits.
    this.lifetime.onBack(() => undefined, TERMS_MODAL_BACK_PRIORITY);
    this.lifetime.enter();
  }

  acceptTC(): void {
    void this.lifetime.once(CLOSE, () => this.close('accept'));
  }

  declineTC(): void {
    void this.lifetime.once(CLOSE, () => {
      this.loader.showLoader('mv-loader-at-bottom');
      this.auth.signOut();
      const closed = this.close('declined');
      // Outlives the modal, which is gone long before: not one of its own steps.
      setTimeout(() => void this.loader.hideLoader(), DECLINE_OVERLAY_MS);
      return closed;
    });
  }

  navigateTCPage(): void {
    void this.lifetime.once(CLOSE, () => {
      this.logger.info(this.className, 'Triggered option for terms and Condtions modal page');
      const nav = this.getRootNav();
      if (!nav) {
        return;
      }
      const closed = this.close('TC');
      nav.push('TermsPolicyPage').catch((error: unknown) => {
        this.logger.error(this.className, `Could not open TermsPolicyPage: ${jsonText(error)}`);
      });
      return closed;
    });
  }

  getRootNav(): NavigationService | null {
    if (this.navigation.hasRoot()) {
      return this.navigation;
    }
    this.logger.error(this.className, NO_ROOT_NAV_ERROR);
    return null;
  }

  private async close(result: TermsModalResult): Promise<void> {
    try {
      await this.modalElement?.dismiss(result);
    } catch (error) {
      this.logger.error(this.className, `Could not close the terms modal: ${jsonText(error)}`);
    }
  }
}
