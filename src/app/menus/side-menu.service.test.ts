import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { AuthenticationService } from '../../core/authentication.service';
import { Logger } from '../../core/logger';
import { KEY_VALUE_STORE } from '../../platform/key-value-store.port';
import { SQLITE } from '../../platform/sqlite.port';
import { SYSTEM_BROWSER } from '../../platform/system-browser.port';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeSystemBrowser } from '../../testing/fake-system-browser';
import { ionicTestProviders, removeOverlays } from '../../testing/ionic-test-bed';
import { SideMenuService } from './side-menu.service';
import { SideMenusComponent } from './side-menus.component';

@Component({
  selector: 'mv-late-menus-host',
  imports: [IonApp, IonNav, SideMenusComponent],
  template: `<ion-app>
    <mv-side-menus></mv-side-menus>
    <ion-nav id="mv-root-nav"></ion-nav>
  </ion-app>`,
})
class LateMenusHostComponent {}

describe('SideMenuService before the menus are built', () => {
  let menus: SideMenuService;
  let logger: Logger;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        ...ionicTestProviders(),
        { provide: AuthenticationService, useValue: { getCurrentUser: () => null, isNetworkAvailable: () => true, signOut: () => undefined } },
        { provide: SYSTEM_BROWSER, useValue: new FakeSystemBrowser() },
        { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
        { provide: SQLITE, useValue: {} },
      ],
    });
    menus = TestBed.inject(SideMenuService);
    logger = TestBed.inject(Logger);
    vi.spyOn(logger, 'info');
    vi.spyOn(logger, 'error');
  });

  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  it('asks for them to be built and opens the menu once they are', async () => {
    const opening = menus.openMenu('fullmenu', 'ParcelsListPage');
    expect(menus.wanted()).toBe(true);

    TestBed.createComponent(LateMenusHostComponent).autoDetectChanges();
    await opening;
    expect(await TestBed.inject(MenuController).isOpen('fullmenu')).toBe(true);
    expect(logger.info).toHaveBeenCalledWith('ParcelsListPage', 'Menu (fullmenu) was successfully opened');
  });

  it('gives up with the failure line when they never come, instead of waiting for good', async () => {
    vi.useFakeTimers();
    const opening = menus.openMenu('callonlymenu', 'PickUpInfoPage');
    await vi.advanceTimersByTimeAsync(10000);
    await opening;
    expect(logger.error).toHaveBeenCalledWith('PickUpInfoPage', expect.stringContaining('Failed to open menu (callonlymenu) : '));
    expect(logger.error).toHaveBeenCalledWith('PickUpInfoPage', expect.stringContaining('not built in time'));
  });
});
