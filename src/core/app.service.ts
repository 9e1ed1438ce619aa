import { inject, Injectable, InjectionToken, Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom, Subscription } from 'rxjs';
import { NETWORK_STATE } from '../platform/network-state.port';
import { AppConstants } from './app-constants';
import { DataProviderService } from './data-provider.service';
import { InfoModalContent } from './info-modal-content';
import { jsonText } from './json-text';
import { LanguageOption, OFFERED_LANGUAGES } from './languages';
import { Logger } from './logger';

/** The native scanner overlay's spinners; provided by the drop-off road's phone scanner service. */
export interface ScannerOverlay {
  hideLoadingModal(): void;
  hideValidatingPopup(): void;
}

export const SCANNER_OVERLAY = new InjectionToken<ScannerOverlay>('ScannerOverlay');

/** Loads the screen that shows an `InfoModalContent` (its `data` input); provided by the app. */
export const INFO_MODAL_SCREEN = new InjectionToken<() => Promise<Type<unknown>>>('InfoModalScreen');

@Injectable({ providedIn: 'root' })
export class AppService {
  readonly className = 'AppService';

  private readonly dataProvider = inject(DataProviderService);
  private readonly translate = inject(TranslateService);
  private readonly modalController = inject(ModalController);
  private readonly network = inject(NETWORK_STATE);
  private readonly scanner = inject(SCANNER_OVERLAY, { optional: true });
  private readonly infoModalScreen = inject(INFO_MODAL_SCREEN, { optional: true });
  private readonly logger = inject(Logger);

  /** The info modal opened last, while it is being created and presented too, so an early hide still closes it. */
  private infoModal: Promise<HTMLIonModalElement | null> | null = null;
  private networkSubscription: Subscription | null = null;
  private languageRequest = 0;

  getLanguages(): LanguageOption[] {
    const current = this.dataProvider.getLanguageISO();
    return OFFERED_LANGUAGES.map((language) => ({ ...language, selected: language.iso === current }));
  }

  /** None while the language in use is not one of the offered ones. */
  getSelectedLanguage(): LanguageOption | undefined {
    return this.getLanguages().find((language) => language.selected);
  }

  /**
   * Switches every text of the app; the language is stored only once its file has loaded, so a failed
   * load leaves both the shown and the stored language as they were. Never fails.
   */
  async setLanguage(iso: string): Promise<void> {
    const code = OFFERED_LANGUAGES.some((language) => language.iso === iso) ? iso : AppConstants.DEFAULT_LANGUAGE_ISO;
    const request = ++this.languageRequest;
    try {
      await firstValueFrom(this.translate.use(code));
    } catch (error) {
      this.logger.error(this.className, `Language file ${code} could not be loaded: ${jsonText(error)}`);
      return;
    }
    // A later choice that loaded first must not be overwritten by this one.
    if (request !== this.languageRequest) {
      return;
    }
    this.dataProvider.setLanguageISO(code);
    this.logger.heading(`Language changed by ${code}`);
  }

  /** Throws without content; callers close an open info modal before they open the next. */
  showInfoModal(content: InfoModalContent | null | undefined): Promise<void> {
    if (!content) {
      throw new Error('InfoModalContent parameters were missing when showInfoModal was called');
    }
    const loadScreen = this.infoModalScreen;
    if (!loadScreen) {
      throw new Error('No info modal screen is provided');
    }
    // The dialog is named by what it shows first, its title or else its message, as plain text.
    const nameKey = [content.title, content.message].find((text) => text?.trim());
    const htmlAttributes = nameKey ? { 'aria-label': String(this.translate.instant(nameKey)).replace(/<[^>]*>/g, '') } : undefined;
    const modal = loadScreen()
      .then((component) =>
        this.modalController.create({
          component,
          componentProps: { data: content },
          showBackdrop: true,
          backdropDismiss: false,
          cssClass: 'phone-modal',
          htmlAttributes,
        }),
      )
      .then(async (created) => {
        await created.present();
        return created;
      })
      .catch((error: unknown) => {
        this.logger.error(this.className, `Failed to show the info modal: ${jsonText(error)}`);
        return null;
      });
    this.infoModal = modal;
    return modal.then(() => undefined);
  }

  async hideInfoModal(): Promise<void> {
    const pending = this.infoModal;
    this.infoModal = null;
    if (!pending) {
      return;
    }
    const modal = await pending;
    try {
      await modal?.dismiss();
    } catch (error) {
      this.logger.warn(this.className, `Info modal did not close cleanly: ${jsonText(error)}`);
    }
  }

  subscribeNetworkStateListener(): void {
    this.networkSubscription?.unsubscribe();
    this.networkSubscription = this.network.changes.pipe(filter((online) => online)).subscribe(() => {
      // eslint-disable-next-line no-console -- console only, not a log row
      console.log('statechanged and network available');
    });
  }

  hideLoadingModal(): void {
    this.scanner?.hideLoadingModal();
  }

  hideValidatingPopup(): void {
    this.scanner?.hideValidatingPopup();
  }
}
