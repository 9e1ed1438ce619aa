import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { KEY_VALUE_STORE, StoredValue } from '../platform/key-value-store.port';
import { SQLITE } from '../platform/sqlite.port';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { Logger } from './logger';
import { RedirectService, RootNavigator } from './redirect.service';

const PHONE = '+48500100200';

describe('RedirectService.redirectIfUnauthenticated', () => {
  let store: FakeKeyValueStore;
  let nav: RootNavigator & { setRoot: ReturnType<typeof vi.fn> };
  let service: RedirectService;
  let logger: Logger;

  beforeEach(() => {
    vi.useFakeTimers();
    store = new FakeKeyValueStore();
    nav = { setRoot: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: KEY_VALUE_STORE, useValue: store }, { provide: SQLITE, useValue: {} }],
    });
    service = TestBed.inject(RedirectService);
    logger = TestBed.inject(Logger);
  });

  afterEach(() => vi.useRealTimers());

  it('refuses at once when the pool remembers no user and makes HomePage the root right after', async () => {
    const info = vi.spyOn(logger, 'info');
    expect(service.redirectIfUnauthenticated(nav, { getCurrentUser: () => null })).toBe(false);
    expect(nav.setRoot).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(0);
    expect(nav.setRoot.mock.calls).toEqual([['HomePage']]);
    expect(info).toHaveBeenCalledWith('RedirectService', 'User not logged in redirecting to HomePage');

    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.setRoot).toHaveBeenCalledTimes(1);
  });

  it.each([
    { phone: PHONE, marker: '1', login: false },
    { phone: PHONE, marker: 1, login: false },
    { phone: PHONE, marker: '', login: true },
    { phone: PHONE, marker: null, login: true },
    { phone: null, marker: '1', login: true },
  ] as { phone: string | null; marker: StoredValue; login: boolean }[])(
    'a remembered user with phone $phone and marker $marker is let in; LoginPage follows after 500 ms: $login',
    async ({ phone, marker, login }) => {
      if (phone !== null) {
        store.data.set('__USER_PHONE_NUMBER__', phone);
        store.data.set(phone, marker);
      } else {
        store.data.set('null', marker);
      }
      expect(service.redirectIfUnauthenticated(nav, { getCurrentUser: () => ({}) })).toBe(true);

      await vi.advanceTimersByTimeAsync(499);
      expect(nav.setRoot).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(20);
      expect(nav.setRoot.mock.calls).toEqual(login ? [['LoginPage']] : []);
    },
  );

  it('a failed read of the store logs and leaves the user where they are', async () => {
    const error = vi.spyOn(logger, 'error');
    store.failingReads.add('__USER_PHONE_NUMBER__');
    expect(service.redirectIfUnauthenticated(nav, { getCurrentUser: () => ({}) })).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
  });

  it('a redirect that fails is logged, not thrown', async () => {
    const error = vi.spyOn(logger, 'error');
    nav.setRoot.mockRejectedValue(new Error('Screen "HomePage" is not in the screen registry'));
    service.redirectIfUnauthenticated(nav, { getCurrentUser: () => null });
    await vi.advanceTimersByTimeAsync(0);
    expect(error).toHaveBeenCalledWith('RedirectService', expect.stringContaining('HomePage'));
  });
});
