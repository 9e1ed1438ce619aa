import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { CurrentRecipient } from '../core/current-recipient';
import { DataProviderService } from '../core/data-provider.service';
import { Logger } from '../core/logger';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { NETWORK_STATE } from '../platform/network-state.port';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { SECRET_STORAGE } from '../platform/secret-storage.port';
import { SQLITE } from '../platform/sqlite.port';
import { FakeKeyValueStore } from './fake-key-value-store';
import { FakeNetworkState } from './fake-network-state';
import { fakePlatform } from './fake-platform';
import { FakeSecretStorage } from './fake-secret-storage';
import { SqliteHarness } from './sqlite-harness';

export interface CoreTestBed {
  sqlite: SqliteHarness;
  store: FakeKeyValueStore;
  dataProvider: DataProviderService;
  logger: Logger;
}

/** A TestBed with real SQLite and a fake key-value store behind the store service. */
export async function setUpCoreTestBed(
  options: { sqlite?: SqliteHarness; store?: FakeKeyValueStore; providers?: (Provider | EnvironmentProviders)[] } = {},
): Promise<CoreTestBed> {
  const sqlite = options.sqlite ?? (await SqliteHarness.create());
  const store = options.store ?? new FakeKeyValueStore();
  CurrentRecipient.set(null);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: SQLITE, useValue: sqlite },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: SECRET_STORAGE, useValue: new FakeSecretStorage() },
      { provide: PLATFORM_INFO, useValue: fakePlatform() },
      { provide: NETWORK_STATE, useValue: new FakeNetworkState() },
      ...(options.providers ?? []),
    ],
  });
  return { sqlite, store, dataProvider: TestBed.inject(DataProviderService), logger: TestBed.inject(Logger) };
}
