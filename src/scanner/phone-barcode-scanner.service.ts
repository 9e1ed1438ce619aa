import { inject, Injectable } from '@angular/core';
import { ScannerOverlay } from '../core/app.service';
import { jsonText } from '../core/json-text';
import { Logger } from '../core/logger';
import { NATIVE_EVENTS } from '../platform/native-events.port';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { HIDE_LOADING_SPINNER_EVENT } from './camera-scanner-events';

/** The bridge to the popups of the native scanner overlay; reached through `AppService`. */
@Injectable({ providedIn: 'root' })
export class PhoneBarcodeScannerService implements ScannerOverlay {
  readonly className = 'PhoneBarcodeScannerService';

  private readonly platform = inject(PLATFORM_INFO);
  private readonly nativeEvents = inject(NATIVE_EVENTS);
  private readonly logger = inject(Logger);

  /** Asks the native scanner screen to hide its loading spinner; reports no failure. */
  hideLoadingModal(): void {
    if (!this.platform.isNativeShell) {
      return;
    }
    this.nativeEvents.fire(HIDE_LOADING_SPINNER_EVENT, {}).then(
      () => this.logger.info(this.className, `${HIDE_LOADING_SPINNER_EVENT}|fired-success`),
      (failure: unknown) => this.logger.warn(this.className, `${HIDE_LOADING_SPINNER_EVENT}|fired-error ${jsonText(failure)}`),
    );
  }

  /**
   * The validating spinner belongs to a native scanner of this service's own, which the app never starts
   * (the screens read through `CameraScannerService`): there is never one to hide.
   */
  hideValidatingPopup(): void {
    // Nothing runs that shows it.
  }
}
