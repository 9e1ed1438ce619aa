import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular/config';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ApiHttpClient } from '../core/api-http-client';
import { INFO_MODAL_SCREEN, SCANNER_OVERLAY } from '../core/app.service';
import { AuthenticationService } from '../core/authentication.service';
import { LOCK_LINK_ROAD } from '../lock/lock-link-road';
import { InfoModalPage } from '../pages/info-modal/info-modal.page';
import { PhoneBarcodeScannerService } from '../scanner/phone-barcode-scanner.service';
import { NavigationService } from './navigation.service';
import { appConfig, translationProviders } from './app.config';

describe('translation loading', () => {
  it('reads "./assets/i18n/pl.json" without the API’s headers, which the API client’s own requests carry', async () => {
    TestBed.configureTestingModule({
      providers: [...translationProviders(), provideHttpClientTesting(), { provide: AuthenticationService, useValue: { getAuthTokens: () => ({ idToken: 'id-token-1' }) } }],
    });
    const http = TestBed.inject(HttpTestingController);
    const loaded = firstValueFrom(TestBed.inject(TranslateService).use('pl'));
    const file = http.expectOne('./assets/i18n/pl.json');
    expect([file.request.method, file.request.headers.keys()]).toEqual(['GET', []]);
    file.flush({ LCZ_MENU: { LBL_HOME: 'Start' } });
    // The fallback language comes the same way.
    http.match('./assets/i18n/en.json').forEach((fallback) => {
      expect(fallback.request.headers.keys()).toEqual([]);
      fallback.flush({});
    });
    await loaded;

    void TestBed.inject(ApiHttpClient).get('services/enduser-api/v1.2/shipments').catch(() => undefined);
    const api = http.expectOne((request) => request.url.endsWith('services/enduser-api/v1.2/shipments'));
    expect(api.request.headers.keys()).toEqual(['Content-Type', 'x-auth-token', 'X-Api-Key']);
    api.flush('[]');
    http.verify();
  });
});

describe('root module', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: appConfig.providers }));

  it('leaves the back swipe of the navigation stacks off, so only the screens decide where back leads', () => {
    // Asked with the opposite default: only a setting given explicitly passes.
    expect(TestBed.inject(Config).getBoolean('swipeBackEnabled', true)).toBe(false);
  });

  it('hands AppService the one scanner overlay bridge, so leaving the registration screen reaches the native spinner', () => {
    expect(TestBed.inject(SCANNER_OVERLAY)).toBe(TestBed.inject(PhoneBarcodeScannerService));
  });

  it('gives core the info modal screen and the lock link its road to the list, which core and the link do not import', async () => {
    expect(await TestBed.inject(INFO_MODAL_SCREEN)()).toBe(InfoModalPage);
    const setRoot = vi.spyOn(TestBed.inject(NavigationService), 'setRoot').mockResolvedValue(true);
    await TestBed.inject(LOCK_LINK_ROAD).toParcelsList();
    expect(setRoot.mock.calls).toEqual([['ParcelsListPage']]);
  });
});
