import { inject, Injectable } from '@angular/core';
import { AppConstants } from './app-constants';
import { LoaderService } from './loader.service';
import { ToastService } from './toast.service';
import { normalisePhoneNumber } from './typed-input';

/**
 * Refuses a phone number typed with "0" right after its country code, before the account screens ask
 * the user pool or the server. "+45" is not among the codes, so such a number always passes.
 */
@Injectable({ providedIn: 'root' })
export class LeadingZeroCheckService {
  private readonly toast = inject(ToastService);
  private readonly loader = inject(LoaderService);

  /** True when refused: the toast is shown and the busy overlay hidden, and the caller stops. */
  refuses(phoneNumber: string): boolean {
    if (this.refusingCode(phoneNumber) === null) {
      return false;
    }
    this.toast.showToast('E33', true);
    void this.loader.hideLoader();
    return true;
  }

  /**
   * The country code under which the number would be refused, or null; shows nothing. No code of the
   * list begins another, so at most one matches. The number is read normalised: a blank or a
   * full-width zero after the code must not hide the zero.
   */
  refusingCode(phoneNumber: string): string | null {
    const number = normalisePhoneNumber(phoneNumber);
    const code = AppConstants.ALL_COUNTRIES_CODES.find((candidate) => number.startsWith(candidate));
    return code !== undefined && number.charAt(code.length) === '0' ? code : null;
  }
}
