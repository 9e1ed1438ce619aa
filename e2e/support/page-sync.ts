import '@angular/compiler';
import { createEnvironmentInjector, EnvironmentInjector, Injector, provideZonelessChangeDetection, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { HttpInterceptorFn, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { TranslateService } from '@ngx-translate/core';
import type { EmulatorHandle } from '../../emulator/src/server';
import { AuthenticationService } from '../../src/core/authentication.service';
import { DataProviderService } from '../../src/core/data-provider.service';
import { Environment } from '../../src/core/environment';
import { SyncService } from '../../src/core/sync.service';
import { KEY_VALUE_STORE } from '../../src/platform/key-value-store.port';
import { PUSH_CLIENT } from '../../src/platform/push-client.port';
import { SQLITE, SqlitePort } from '../../src/platform/sqlite.port';
import { FakeAuthentication } from '../../src/testing/fake-authentication';
import { FakeKeyValueStore } from '../../src/testing/fake-key-value-store';
import { fakePlatform } from '../../src/testing/fake-platform';
import { FakePushClient } from '../../src/testing/fake-push-client';

/**
 * A fresh set of the app's store and synchronisation services in Node, as after a start, for `phone`: its
 * statements go to `sqlite` (the page's database, see page-sqlite.ts), its HTTP to the emulator.
 */
export async function syncServiceFor(emulator: EmulatorHandle, sqlite: SqlitePort, phone: string): Promise<SyncService> {
  const auth = new FakeAuthentication();
  auth.idToken = emulator.issueIdToken(phone, { lifetimeSeconds: 3600 });
  const toEmulator: HttpInterceptorFn = (request, next) => {
    const base = Environment.get().apiBaseUrl;
    return next(request.url.startsWith(base) ? request.clone({ url: `${emulator.url}/${request.url.slice(base.length)}` }) : request);
  };
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch(), withInterceptors([toEmulator])),
      { provide: SQLITE, useValue: sqlite },
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      { provide: PUSH_CLIENT, useValue: new FakePushClient() },
      { provide: TranslateService, useValue: { setFallbackLang: () => ({ subscribe: () => undefined }) } },
      { provide: AuthenticationService, useValue: auth },
    ],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
  const dataProvider = injector.get(DataProviderService);
  await dataProvider.initStorage(fakePlatform(true));
  dataProvider.setUserPhoneNumber(phone);
  return injector.get(SyncService);
}
