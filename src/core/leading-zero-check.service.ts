import { inject, Injectable } from '@angular/core';
import { AppConstants } from './app-constants';
import { LoaderService } from './loader.service';
import { ToastService } from './toast.service';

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
    const code = AppConstants.ALL_COUNTRIES_CODES.find((candidate) => phoneNumber.startsWith(candidate));
    if (code === undefined || phoneNumber.charAt(code.length) !== '0') {
      return false;
    }
    this.toast.showToast('E33', true);
    void this.loader.hideLoader();
    return true;
  }
}
