import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { AppService } from '../core/app.service';
import { AuthenticationService } from '../core/authentication.service';
import { DataProviderService } from '../core/data-provider.service';
import { Environment, StageText } from '../core/environment';
import { Logger } from '../core/logger';
import { PauseResumeService } from '../core/pause-resume.service';
import { SyncService } from '../core/sync.service';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { POSITION } from '../platform/position.port';
import { PUSH_CLIENT } from '../platform/push-client.port';
import { SPLASH_SCREEN } from '../platform/splash-screen.port';
import { STATUS_BAR } from '../platform/status-bar.port';
import { SYSTEM_BROWSER } from '../platform/system-browser.port';
import { FakePosition } from '../testing/fake-position';
import { FakePushClient } from '../testing/fake-push-client';
import { FakeStatusBar } from '../testing/fake-status-bar';
import { FakeSystemBrowser } from '../testing/fake-system-browser';
import { ionicTestProviders, removeOverlays } from '../testing/ionic-test-bed';
import { AppComponent } from './app.component';
import { BackButtonService } from './back-button.service';
import { firstScreenShown, markFirstScreen } from './first-screen';
import { NavigationService } from './navigation.service';

/** A promise the test settles by hand, to hold a start-up step open. */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppComponent start-up', () => {
  let calls: string[];
  let platformReady: ReturnType<typeof deferred<void>>;
  let storeOpening: () => Promise<void>;
  let phoneNumberRead: () => Promise<void>;
  let push: FakePushClient | null;
  let position: FakePosition;
  let notifications: Subject<void>;
  let dataProvider: { currentLocation: unknown; initStorage: () => Promise<void>; loadCachedPhoneNumberFromStorage: () => Promise<void>; getLanguageISO: () => string };
  let logger: Logger;
  let rememberedUser: string | null;

  beforeEach(() => {
    rememberedUser = null;
    firstScreenShown.set(false);
    performance.clearMarks();
    calls = [];
    platformReady = deferred();
    storeOpening = async () => undefined;
    phoneNumberRead = async () => undefined;
    push = new FakePushClient();
    position = new FakePosition();
    notifications = new Subject<void>();
    notifications.subscribe(() => calls.push('notification signal'));
    dataProvider = {
      currentLocation: { lat: '', lng: '' },
      initStorage: () => {
        calls.push('initStorage');
        return storeOpening();
      },
      loadCachedPhoneNumberFromStorage: () => {
        calls.push('loadCachedPhoneNumberFromStorage');
        return phoneNumberRead();
      },
      getLanguageISO: () => 'pl',
    };
  });

  afterEach(() => {
    removeOverlays();
    vi.restoreAllMocks();
  });

  async function create() {
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        ...ionicTestProviders(),
        { provide: PLATFORM_INFO, useValue: { isNativeShell: true, os: 'android', ready: () => platformReady.promise } },
        { provide: SPLASH_SCREEN, useValue: { hide: async () => calls.push('splash.hide'), show: async () => undefined } },
        { provide: STATUS_BAR, useValue: new FakeStatusBar(calls) },
        { provide: PUSH_CLIENT, useFactory: () => push },
        { provide: POSITION, useValue: position },
        { provide: SYSTEM_BROWSER, useValue: new FakeSystemBrowser() },
        { provide: DataProviderService, useValue: dataProvider },
        { provide: SyncService, useValue: { getNotificationSubject: () => notifications } },
        { provide: PauseResumeService, useValue: {} },
        {
          provide: AuthenticationService,
          useValue: {
            getCurrentUser: () => (rememberedUser === null ? null : { getUsername: () => rememberedUser }),
            isNetworkAvailable: () => true,
            signOut: () => undefined,
          },
        },
        {
          provide: AppService,
          useValue: {
            subscribeNetworkStateListener: () => calls.push('network listener'),
            setLanguage: async (iso: string) => void calls.push(`setLanguage ${iso}`),
          },
        },
        {
          provide: NavigationService,
          useValue: {
            attach: () => calls.push('nav attached'),
            setRoot: async (name: string) => calls.push(`setRoot ${name}`),
            prefetch: (name: string) => calls.push(`prefetch ${name}`),
            length: async () => 1,
          },
        },
        { provide: BackButtonService, useValue: { listen: () => calls.push('back button') } },
      ],
    });
    // The side menus are a deferred block of the root view.
    await TestBed.compileComponents();
    logger = TestBed.inject(Logger);
    vi.spyOn(logger, 'info');
    vi.spyOn(logger, 'error');
    const translate = TestBed.inject(TranslateService);
    const setFallbackLang = translate.setFallbackLang.bind(translate);
    vi.spyOn(translate, 'setFallbackLang').mockImplementation((lang) => {
      calls.push(`translate default ${lang}`);
      return setFallbackLang(lang);
    });
    const use = translate.use.bind(translate);
    vi.spyOn(translate, 'use').mockImplementation((lang) => {
      calls.push(`translate use ${lang}`);
      return use(lang);
    });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.autoDetectChanges();
    return fixture;
  }

  async function ready(): Promise<void> {
    platformReady.resolve();
    await flush();
  }

  it('runs the sequence in order and shows the root only after the store and the phone number', async () => {
    const store = deferred();
    const phoneNumber = deferred();
    storeOpening = () => store.promise;
    phoneNumberRead = () => phoneNumber.promise;
    const fixture = await create();
    await fixture.whenStable();
    // Created: the splash goes and the language is "en" before the platform is ready.
    expect(calls).toEqual(['splash.hide', 'translate default en', 'translate use en', 'nav attached', 'back button']);
    expect(calls).not.toContain('initStorage');

    calls.length = 0;
    await ready();
    expect(calls).toEqual([
      'network listener',
      'statusBar.backgroundColor #dc0032',
      'statusBar.content light',
      'statusBar.hide',
      'splash.hide',
      'prefetch HomePage',
      'initStorage',
    ]);
    expect(push?.log).toEqual(['start 89c459f6-fc03-4eba-a6ab-e259a3a37e02', 'display system-notification', 'onOpened', 'onReceived', 'finishSetup']);

    store.resolve();
    await flush();
    expect(calls.slice(-1)).toEqual(['loadCachedPhoneNumberFromStorage']);
    phoneNumber.resolve();
    await flush();
    expect(calls.slice(-2)).toEqual(['setLanguage pl', 'setRoot ParcelsListPage']);
    expect(fixture.componentInstance.rootPage()).toBe('ParcelsListPage');
  });

  it.each([
    { remembered: null, screen: 'HomePage' },
    { remembered: '+48601777000', screen: 'ParcelsListPage' },
  ])('with $remembered remembered, the code of $screen loads while the store opens; the root still waits for it', async ({ remembered, screen }) => {
    rememberedUser = remembered;
    const store = deferred();
    storeOpening = () => store.promise;
    await create();
    await ready();
    expect(calls.slice(-2)).toEqual([`prefetch ${screen}`, 'initStorage']);
    store.resolve();
    await flush();
    expect(calls.slice(-1)).toEqual(['setRoot ParcelsListPage']);
  });

  it('a store that cannot open shows the storage error screen; Retry opens it again and the root follows', async () => {
    let attempts = 0;
    storeOpening = async () => {
      attempts += 1;
      if (attempts <= 2) {
        throw new Error('unable to open database file');
      }
    };
    const fixture = await create();
    await ready();
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    const errorScreen = () => element.querySelector('mv-storage-error');
    expect(errorScreen()?.textContent).toContain('The app could not open its storage');
    expect(calls).not.toContain('loadCachedPhoneNumberFromStorage');
    expect(calls.some((call) => call.startsWith('setRoot'))).toBe(false);
    expect(logger.error).toHaveBeenCalledWith('AppComponent', expect.stringContaining('Local store could not be opened'));

    const retry = () => errorScreen()?.querySelector('ion-button')?.dispatchEvent(new Event('click'));
    retry();
    await flush();
    await fixture.whenStable();
    expect(attempts).toBe(2);
    expect(errorScreen()).not.toBeNull();

    retry();
    await flush();
    await fixture.whenStable();
    expect(attempts).toBe(3);
    expect(errorScreen()).toBeNull();
    expect(calls.slice(-3)).toEqual(['loadCachedPhoneNumberFromStorage', 'setLanguage pl', 'setRoot ParcelsListPage']);
  });

  it('a phone number that cannot be read still applies the language and makes the parcel list the root', async () => {
    phoneNumberRead = async () => {
      throw new Error('read of __USER_PHONE_NUMBER__ failed');
    };
    const fixture = await create();
    await ready();
    expect(calls.slice(-2)).toEqual(['setLanguage pl', 'setRoot ParcelsListPage']);
    expect(fixture.nativeElement.querySelector('mv-storage-error')).toBeNull();
  });

  it.each<[StageText, string]>([
    ['Prod', 'Version 1.0.2'],
    ['Prepilot', 'TEST build 1.0.2'],
    ['Development', 'DEV build 1.0.2'],
  ])('stage %s: the full menu, built once the first screen has entered, reads "%s" once the platform is ready', async (stage, line) => {
    vi.spyOn(Environment, 'get').mockReturnValue({ ...Environment.get(), stage });
    const fixture = await create();
    await fixture.whenStable();
    const version = () => (fixture.nativeElement as HTMLElement).querySelector('#fullmenu .version')?.textContent?.trim();
    expect(version()).toBeUndefined();

    markFirstScreen();
    await vi.waitFor(() => expect(version()).toBe(''));
    // The menus, built after the first screen, found the stack they slide over.
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-nav#mv-root-nav')?.classList).toContain('menu-content');
    await ready();
    await fixture.whenStable();
    expect(version()).toBe(line);
  });

  it('an opened notification gives two signals with the tray cleared between; a received one only a log line', async () => {
    await create();
    await ready();
    calls.length = 0;
    push?.receive({ id: 'push-1', body: 'Your parcel is here' });
    expect(calls).toEqual([]);
    expect(logger.info).toHaveBeenCalledWith('AppComponent', expect.stringContaining('onesignal notification received: {"id":"push-1"'));

    const pushLog = push!.log;
    pushLog.length = 0;
    const signals: string[] = [];
    notifications.subscribe(() => signals.push(pushLog.includes('clearNotifications') ? 'after clear' : 'before clear'));
    push?.open({ id: 'push-2', body: 'Your parcel is here' });
    expect(signals).toEqual(['before clear', 'after clear']);
    expect(logger.info).toHaveBeenCalledWith('AppComponent', expect.stringContaining('onesignal notification opened: {"notification":{"id":"push-2"'));
  });

  it('without a push client logs "One signal not found" and still opens the store and shows the root', async () => {
    push = null;
    await create();
    await ready();
    expect(logger.error).toHaveBeenCalledWith('AppComponent', 'One signal not found');
    expect(calls.slice(-1)).toEqual(['setRoot ParcelsListPage']);
  });

  it('the position watch starts before the store is open; only the first two fixes are logged, every fix is kept', async () => {
    const store = deferred();
    storeOpening = () => store.promise;
    const watch = vi.spyOn(position, 'watchPosition');
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await create();
    await ready();
    expect(watch).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 20000 });

    const fix = (latitude: number, longitude: number) => ({ coords: { latitude, longitude, accuracy: 5 }, timestamp: 0 });
    const geoLines = () => vi.mocked(logger.info).mock.calls.filter(([, text]) => text === 'GEO Location at watch Position').length;
    position.watch.next(fix(52.1, 21.1));
    position.watch.next({ code: 3, message: 'Timeout expired' });
    expect(dataProvider.currentLocation).toEqual({ lat: 52.1, lng: 21.1 });
    position.watch.next(fix(52.2, 21.2));
    position.watch.next(fix(52.3, 21.3));
    expect(dataProvider.currentLocation).toEqual({ lat: 52.3, lng: 21.3 });
    expect(geoLines()).toBe(2);
    expect(logger.info).toHaveBeenCalledWith('AppComponent', '{"lat":52.2,"lng":21.2}');
    expect(logger.info).not.toHaveBeenCalledWith('AppComponent', '{"lat":52.3,"lng":21.3}');

    position.watch.error(new Error('watch broke'));
    expect(consoleError).toHaveBeenCalledWith('watchPosition error:', expect.any(Error));
    expect(logger.error).not.toHaveBeenCalled();
    store.resolve();
  });
});
