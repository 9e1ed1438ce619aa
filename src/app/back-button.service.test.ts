import { Component, provideZonelessChangeDetection, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonApp } from '@ionic/angular/ion-app';
import { Platform } from '@ionic/angular/platform';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject, Subscription } from 'rxjs';
import { AuthenticationService } from '../core/authentication.service';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { PhoneLinkMessage, SimPhoneLink } from '../platform/sim/phone-link';
import { bridgeSimBackButton } from '../platform/sim/sim-back-button';
import { SQLITE } from '../platform/sqlite.port';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakeRootNav } from '../testing/fake-root-nav';
import { BackButtonService } from './back-button.service';
import { NavigationService } from './navigation.service';

class ParcelsListPage {}
class LocationPage {}
class GuidePage {}

/** A stack whose pop takes a while, as an animated one does. */
class SlowRootNav extends FakeRootNav {
  popCalls = 0;
  release!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));

  override async pop(): Promise<boolean> {
    this.popCalls += 1;
    await this.gate;
    return super.pop();
  }
}

@Component({ selector: 'mv-back-host', imports: [IonApp], template: '<ion-app></ion-app>' })
class BackHostComponent {}

let started = false;

/**
 * The app's one `ion-app` turns the platform's back-button event into the framework's; a second one in
 * the same page would turn each press into two, so the first test's stays for the file.
 */
async function hardwareBackButtonStarted(): Promise<void> {
  if (started) {
    return;
  }
  TestBed.createComponent(BackHostComponent).detectChanges();
  let seen = false;
  document.addEventListener('ionBackButton', () => (seen = true));
  await vi.waitFor(() => {
    document.dispatchEvent(new Event('backbutton'));
    expect(seen).toBe(true);
  });
  started = true;
}

describe('the hardware back button by default', () => {
  let phoneMessages: Subject<PhoneLinkMessage>;
  let bridge: Subscription;
  const press = () => phoneMessages.next({ type: 'back' });

  async function start(nav: FakeRootNav, screens: Type<unknown>[]): Promise<void> {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'md', useSetInputAPI: true, animated: false, hardwareBackButton: true }),
        provideTranslateService(),
        { provide: AuthenticationService, useValue: { getCurrentUser: () => ({}) } },
        { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
        { provide: SQLITE, useValue: {} },
      ],
    });
    await hardwareBackButtonStarted();
    for (const [index, screen] of screens.entries()) {
      await (index === 0 ? nav.setRoot(screen) : nav.push(screen));
    }
    TestBed.inject(NavigationService).attach(nav);
    TestBed.inject(BackButtonService).listen();
    // The simulated phone's button arrives over its link as the platform's back-button event.
    phoneMessages = new Subject<PhoneLinkMessage>();
    bridge = bridgeSimBackButton({ messages$: phoneMessages.asObservable() } as unknown as SimPhoneLink);
  }

  afterEach(() => bridge.unsubscribe());

  it('pops the top screen, and at the root does nothing', async () => {
    const nav = new FakeRootNav();
    await start(nav, [ParcelsListPage, LocationPage]);

    press();
    await vi.waitFor(() => expect(nav.names()).toEqual(['ParcelsListPage']));
    press();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(nav.names()).toEqual(['ParcelsListPage']);
    expect(nav.operations.filter((operation) => operation === 'pop')).toHaveLength(1);
  });

  it('leaves the button to a screen that took it over with priority 100', async () => {
    const nav = new FakeRootNav();
    await start(nav, [ParcelsListPage, LocationPage]);
    const ownBack = vi.fn();
    const takeOver = TestBed.inject(Platform).backButton.subscribeWithPriority(100, ownBack);

    press();
    await vi.waitFor(() => expect(ownBack).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(nav.names()).toEqual(['ParcelsListPage', 'LocationPage']);

    takeOver.unsubscribe();
    press();
    await vi.waitFor(() => expect(nav.names()).toEqual(['ParcelsListPage']));
  });

  it('a second press while the first pop is still running pops nothing more', async () => {
    const nav = new SlowRootNav();
    await start(nav, [ParcelsListPage, LocationPage, GuidePage]);

    press();
    await vi.waitFor(() => expect(nav.popCalls).toBe(1));
    press();
    await new Promise((resolve) => setTimeout(resolve, 20));
    nav.release();
    await vi.waitFor(() => expect(nav.names()).toEqual(['ParcelsListPage', 'LocationPage']));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(nav.popCalls).toBe(1);
  });
});
