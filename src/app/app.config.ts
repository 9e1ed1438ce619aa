import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { AppConstants } from '../core/app-constants';
import { providePlatformPorts } from '../platform/sim/provide-sim-platform';
import { INFO_MODAL_SCREEN, SCANNER_OVERLAY } from '../core/app.service';
import { provideLockLinkRoad } from './lock-link-road';
import { PhoneBarcodeScannerService } from '../scanner/phone-barcode-scanner.service';

/**
 * Translation files come through Angular's plain HTTP client, not through `ApiHttpClient`, so they carry
 * none of the API's headers.
 */
export function translationProviders() {
  return [
    provideHttpClient(),
    provideTranslateService({
      fallbackLang: AppConstants.DEFAULT_LANGUAGE_ISO,
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
  ];
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The back swipe stays off: every screen's own back action decides where back leads.
    provideIonicAngular({ mode: 'md', useSetInputAPI: true, hardwareBackButton: true, swipeBackEnabled: false, innerHTMLTemplatesEnabled: true }),
    ...translationProviders(),
    ...providePlatformPorts(),
    { provide: SCANNER_OVERLAY, useExisting: PhoneBarcodeScannerService },
    { provide: INFO_MODAL_SCREEN, useValue: () => import('../pages/info-modal/info-modal.page').then((m) => m.InfoModalPage) },
    provideLockLinkRoad(),
  ],
};
