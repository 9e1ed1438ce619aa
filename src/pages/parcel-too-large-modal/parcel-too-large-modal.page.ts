import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ScreenLifetime } from '../../app/screen-lifetime';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';
import { SYSTEM_BROWSER } from '../../platform/system-browser.port';

/** The address of the carrier's pickup-point finder, one per language in the translation files. */
export const PICKUP_POINT_FINDER_KEY = 'LCZ_MODALS.PARCEL_TOO_LARGE.MESSAGE_LINK';

/** Tells the user where to take a parcel that fits no compartment; opened by its registry name. */
@Component({
  selector: 'mv-parcel-too-large-modal-page',
  imports: [IonButton, TranslatePipe],
  templateUrl: './parcel-too-large-modal.page.html',
  styleUrl: './parcel-too-large-modal.page.scss',
  providers: [ScreenLifetime],
})
export class ParcelTooLargeModalPage {
  /** Names the modal's dialog (see `TitledModalScreen`). */
  static readonly dialogTitleKey = 'LCZ_MODALS.PARCEL_TOO_LARGE.TITLE';

  readonly className = 'ParcelTooLargeModalPage';

  /** Handed over by the openers; nothing in it is read. */
  readonly data = input<unknown>();

  private readonly modalElement = inject(IonModalToken, { optional: true });
  private readonly browser = inject(SYSTEM_BROWSER);
  private readonly translate = inject(TranslateService);
  private readonly logger = inject(Logger);
  private readonly lifetime = inject(ScreenLifetime);

  /** The notice closes once, however often its buttons are tapped while it goes. */
  close(): void {
    void this.lifetime.leaveBy(async () => {
      try {
        return await (this.modalElement?.dismiss() ?? Promise.resolve(false));
      } catch (error) {
        this.logger.error(this.className, `Could not close the notice: ${jsonText(error)}`);
        return false;
      }
    });
  }

  goto(): void {
    if (this.lifetime.leaving) {
      return;
    }
    const address = String(this.translate.instant(PICKUP_POINT_FINDER_KEY));
    this.browser.open(address).catch((error: unknown) => this.logger.error(this.className, `Could not open ${address}: ${jsonText(error)}`));
    // The notice goes at once; the browser takes its own time.
    this.close();
  }
}
