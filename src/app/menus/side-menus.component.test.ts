import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { AuthenticationService } from '../../core/authentication.service';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { KEY_VALUE_STORE } from '../../platform/key-value-store.port';
import { SQLITE } from '../../platform/sqlite.port';
import { SYSTEM_BROWSER } from '../../platform/system-browser.port';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeRootNav } from '../../testing/fake-root-nav';
import { FakeSystemBrowser } from '../../testing/fake-system-browser';
import { ionicTestProviders, removeOverlays, shownOverlays } from '../../testing/ionic-test-bed';
import { NavigationService } from '../navigation.service';
import { SCREEN_REGISTRY, ScreenEntry, ScreenName, screenSegment } from '../screen-registry';
import { SideMenuService } from './side-menu.service';
import { SideMenusComponent } from './side-menus.component';

class ParcelsListPage {}
class GuidePage {}
class LoginPage {}

@Component({
  selector: 'mv-menus-host',
  imports: [IonApp, IonNav, SideMenusComponent],
  template: `<ion-app>
    <mv-side-menus versionLabel="Version" version="1.0.2"></mv-side-menus>
    <ion-nav id="mv-root-nav"></ion-nav>
  </ion-app>`,
})
class MenusHostComponent {}

const entry = (name: ScreenName, component: unknown): ScreenEntry => ({ name, segment: screenSegment(name), load: async () => component as never });

describe('side menus', () => {
  let nav: FakeRootNav;
  let browser: FakeSystemBrowser;
  let auth: { online: boolean; signedOut: number; isNetworkAvailable: () => boolean; getCurrentUser: () => object; signOut: () => void };
  let registry: ScreenEntry[];
  let logger: Logger;
  let host: HTMLElement;

  beforeEach(async () => {
    nav = new FakeRootNav();
    browser = new FakeSystemBrowser();
    auth = {
      online: true,
      signedOut: 0,
      isNetworkAvailable: () => auth.online,
      getCurrentUser: () => ({}),
      signOut: () => void (auth.signedOut += 1),
    };
    registry = [entry('ParcelsListPage', ParcelsListPage), entry('GuidePage', GuidePage), entry('LoginPage', LoginPage)];
    TestBed.configureTestingModule({
      providers: [
        ...ionicTestProviders(),
        { provide: SCREEN_REGISTRY, useValue: registry },
        { provide: AuthenticationService, useValue: auth },
        { provide: SYSTEM_BROWSER, useValue: browser },
        { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore({ __USER_PHONE_NUMBER__: '+48500100200', '+48500100200': '1' }) },
        { provide: SQLITE, useValue: {} },
      ],
    });
    logger = TestBed.inject(Logger);
    vi.spyOn(logger, 'info');
    vi.spyOn(logger, 'error');
    const fixture = TestBed.createComponent(MenusHostComponent);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    host = fixture.nativeElement;
    TestBed.inject(NavigationService).attach(nav);
    await nav.setRoot(ParcelsListPage);
    nav.operations.length = 0;
  });

  afterEach(() => {
    removeOverlays();
    vi.restoreAllMocks();
  });

  async function openAndTap(menuId: 'fullmenu' | 'callonlymenu', label: string): Promise<void> {
    await TestBed.inject(SideMenuService).openMenu(menuId, 'ParcelsListPage');
    const item = [...host.querySelectorAll(`#${menuId} ion-item`)].find((candidate) => candidate.textContent?.trim() === label);
    expect(item, label).toBeDefined();
    (item as HTMLElement).click();
    await vi.waitFor(async () => expect(await TestBed.inject(MenuController).isOpen()).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('the full menu lists its six entries and the version line; the support-only menu its one entry', () => {
    const labels = (menuId: string) => [...host.querySelectorAll(`#${menuId} ion-item`)].map((item) => item.textContent?.trim());
    expect(labels('fullmenu')).toEqual(['Your parcels', 'Send parcel', 'History', 'Support', 'How it works?', 'Log out']);
    expect(host.querySelector('#fullmenu .version')?.textContent?.trim()).toBe('Version 1.0.2');
    expect(labels('callonlymenu')).toEqual(['Support']);
    expect(host.querySelector('#callonlymenu .version')).toBeNull();
  });

  it('opening a menu logs the attempt and the success; a failure only its error line', async () => {
    const menus = TestBed.inject(SideMenuService);
    await menus.openMenu('fullmenu', 'ParcelsListPage');
    expect(await TestBed.inject(MenuController).isOpen('fullmenu')).toBe(true);
    expect(logger.info).toHaveBeenCalledWith('ParcelsListPage', 'Trying to open menu (fullmenu)');
    expect(logger.info).toHaveBeenCalledWith('ParcelsListPage', 'Menu (fullmenu) was successfully opened');
    await menus.close();

    vi.spyOn(TestBed.inject(MenuController), 'open').mockRejectedValueOnce(new Error('menu is animating'));
    await menus.openMenu('callonlymenu', 'PickUpInfoPage');
    expect(logger.error).toHaveBeenCalledWith('PickUpInfoPage', 'Failed to open menu (callonlymenu) : {"name":"Error","message":"menu is animating"}');
  });

  it('a tap while the menu is still sliding in, when the menu refuses to close, closes it once the slide has ended', async () => {
    const menuController = TestBed.inject(MenuController);
    await TestBed.inject(SideMenuService).openMenu('fullmenu', 'ParcelsListPage');
    // What the menu answers while its opening animation runs.
    vi.spyOn(menuController, 'close').mockResolvedValueOnce(false);
    vi.spyOn(menuController, 'isAnimating').mockResolvedValueOnce(true);
    const item = [...host.querySelectorAll('#fullmenu ion-item')].find((candidate) => candidate.textContent?.trim() === 'How it works?');
    (item as HTMLElement).click();
    await vi.waitFor(() => expect(nav.names()).toEqual(['ParcelsListPage', 'GuidePage']));
    await vi.waitFor(async () => expect(await menuController.isOpen()).toBe(false));
  });

  it.each([
    ['Your parcels', ['ParcelsListPage', 'ParcelsListPage']],
    ['How it works?', ['ParcelsListPage', 'GuidePage']],
    ['Send parcel', ['ParcelsListPage']],
    ['History', ['ParcelsListPage']],
  ])('"%s" closes the menu and pushes its screen (one not built yet is refused and logged)', async (label, stack) => {
    await openAndTap('fullmenu', label);
    await vi.waitFor(() => expect(nav.names()).toEqual(stack));
    if (stack.length === 1) {
      expect(logger.error).toHaveBeenCalledWith('NavigationService', expect.stringContaining('is not in the screen registry'));
    }
  });

  it.each([
    { taps: ['How it works?', 'How it works?'], stack: ['ParcelsListPage', 'GuidePage'] },
    { taps: ['Your parcels', 'How it works?'], stack: ['ParcelsListPage', 'ParcelsListPage'] },
    { taps: ['How it works?', 'Log out'], stack: ['ParcelsListPage', 'GuidePage'] },
  ])('taps $taps while the menu slides out open one screen', async ({ taps, stack }) => {
    await TestBed.inject(SideMenuService).openMenu('fullmenu', 'ParcelsListPage');
    for (const label of taps) {
      const item = [...host.querySelectorAll('#fullmenu ion-item')].find((candidate) => candidate.textContent?.trim() === label);
      (item as HTMLElement).click();
    }
    await vi.waitFor(async () => expect(await TestBed.inject(MenuController).isOpen()).toBe(false));
    await vi.waitFor(() => expect(nav.names()).toEqual(stack));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(nav.names()).toEqual(stack);
    expect(auth.signedOut).toBe(0);
  });

  it('History without network shows the toast "E22" and stays', async () => {
    auth.online = false;
    await openAndTap('fullmenu', 'History');
    await vi.waitFor(() => expect(shownOverlays('ion-toast')).toHaveLength(1));
    expect(shownOverlays('ion-toast')[0].message).toBe('To view your history, please turn on mobile data or Wi-Fi.');
    expect(nav.names()).toEqual(['ParcelsListPage']);
  });

  it.each(['fullmenu', 'callonlymenu'] as const)('Support in %s opens the help address of the language in the phone\'s browser and stays', async (menuId) => {
    await openAndTap(menuId, 'Support');
    await vi.waitFor(() => expect(browser.opened).toEqual(['https://ferrow.example/en/help/parcel-lockers']));
    expect(logger.info).toHaveBeenCalledWith('AppComponent', 'called Support');
    expect(nav.names()).toEqual(['ParcelsListPage']);
  });

  it.each([
    ['no overlay shown', false, true],
    ['an overlay already shown', true, false],
  ])('Log out with %s: one overlay, signed out, the login screen as root', async (_case, shownBefore, atBottom) => {
    if (shownBefore) {
      TestBed.inject(LoaderService).showLoader();
    }
    await openAndTap('fullmenu', 'Log out');
    await vi.waitFor(() => expect(nav.names()).toEqual(['LoginPage']));
    expect(auth.signedOut).toBe(1);
    const overlays = shownOverlays('ion-loading');
    expect(overlays).toHaveLength(1);
    expect(overlays[0].classList.contains('mv-loader-at-bottom')).toBe(atBottom);
  });

  it('Log out hides the overlay again when the login screen cannot be opened', async () => {
    registry.splice(registry.findIndex((candidate) => candidate.name === 'LoginPage'), 1);
    await openAndTap('fullmenu', 'Log out');
    expect(auth.signedOut).toBe(1);
    await vi.waitFor(() => expect(shownOverlays('ion-loading')).toHaveLength(0));
    expect(nav.names()).toEqual(['ParcelsListPage']);
  });
});
