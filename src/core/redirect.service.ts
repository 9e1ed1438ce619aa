import { inject, Injectable } from '@angular/core';
import { DataProviderService } from './data-provider.service';
import { jsonText } from './json-text';
import { Logger } from './logger';
import type { ScreenName } from './screen-names';

/** What the guard needs of a navigation stack: replacing its root by a screen's name. */
export interface RootNavigator {
  setRoot(name: ScreenName): Promise<boolean>;
}

/** What the guard needs of the user pool. */
export interface CurrentUserSource {
  getCurrentUser(): unknown;
}

const TERMS_CHECK_DELAY_MS = 500;

@Injectable({ providedIn: 'root' })
export class RedirectService {
  readonly className = 'RedirectService';

  /** Set by the phone-number change screen; phone fields created meanwhile style their code list for it. */
  isChangePhonePage = false;

  private readonly dataProvider = inject(DataProviderService);
  private readonly logger = inject(Logger);

  /**
   * Entry check of the screens that need a signed-in user. Refuses at once when the user pool remembers
   * nobody (the home screen follows); otherwise allows, and sends the user to the login 500 ms later
   * when the stored phone number has no terms acceptance. The session itself is tested by the screens.
   */
  redirectIfUnauthenticated(nav: RootNavigator, authService: CurrentUserSource): boolean {
    if (authService.getCurrentUser() === null) {
      setTimeout(() => {
        this.logger.info(this.className, 'User not logged in redirecting to HomePage');
        this.setRoot(nav, 'HomePage');
      }, 0);
      return false;
    }
    setTimeout(() => void this.checkTermsAccepted(nav), TERMS_CHECK_DELAY_MS);
    return true;
  }

  private async checkTermsAccepted(nav: RootNavigator): Promise<void> {
    let marker: unknown = null;
    try {
      const phoneNumber = await this.dataProvider.getUserPhoneNumber();
      marker = phoneNumber === null ? null : await this.dataProvider.getStorageData(phoneNumber);
    } catch (error) {
      this.logger.error(this.className, `Could not read the terms acceptance: ${jsonText(error)}`);
      return;
    }
    if (marker === null || marker === undefined || String(marker) === '') {
      setTimeout(() => {
        this.logger.info(this.className, "User didn't accept Terms and Conditions");
        this.setRoot(nav, 'LoginPage');
      }, 0);
    }
  }

  private setRoot(nav: RootNavigator, name: ScreenName): void {
    nav.setRoot(name).catch((error: unknown) => {
      this.logger.error(this.className, `Could not make ${name} the root: ${jsonText(error)}`);
    });
  }
}
