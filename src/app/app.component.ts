import { AfterViewInit, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslateService } from '@ngx-translate/core';
import { AppConstants } from '../core/app-constants';
import { AppService } from '../core/app.service';
import { AppSettings } from '../core/app-settings';
import { AuthenticationService } from '../core/authentication.service';
import { DataProviderService } from '../core/data-provider.service';
import { Environment, StageText } from '../core/environment';
import { jsonText } from '../core/json-text';
import { Logger } from '../core/logger';
import { PauseResumeService } from '../core/pause-resume.service';
import { SyncService } from '../core/sync.service';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { POSITION, PositionError, PositionFix } from '../platform/position.port';
import { OpenedPushNotification, PUSH_CLIENT, PushNotification } from '../platform/push-client.port';
import { SPLASH_SCREEN } from '../platform/splash-screen.port';
import { STATUS_BAR } from '../platform/status-bar.port';
import { BackButtonService } from './back-button.service';
import { firstScreenShown } from './first-screen';
import { SideMenuService } from './menus/side-menu.service';
import { SideMenusComponent } from './menus/side-menus.component';
import { NavigationService } from './navigation.service';
import { ScreenName } from './screen-registry';
import { StorageErrorComponent } from './storage-error/storage-error.component';

const VERSION_LABELS: Record<StageText, string> = {
  Prod: 'Version',
  Prepilot: 'TEST build',
  Development: 'DEV build',
};

const STATUS_BAR_COLOR = '#dc0032';
const POSITION_TIMEOUT_MS = 20000;
const LOGGED_POSITION_FIXES = 2;

/**
 * The root of the app: the side menus over the root navigation stack, and the start-up sequence.
 * The first screen appears only once the store is open and the cached phone number was read.
 */
@Component({
  selector: 'mv-root',
  imports: [IonApp, IonNav, SideMenusComponent, StorageErrorComponent],
  templateUrl: './app.component.html',
})
export class AppComponent implements AfterViewInit {
  readonly className = 'AppComponent';

  /** The screen made the root at start-up; unset until the store is open. */
  readonly rootPage = signal<ScreenName | null>(null);
  readonly APPVersionLabel = signal('');
  readonly APPversion = signal('');
  /** Fixes written to the log; only the first two of a run are. */
  positionCounter = 0;

  protected readonly menusWanted = inject(SideMenuService).wanted;
  protected readonly firstScreenShown = firstScreenShown;
  protected readonly storageFailed = signal(false);
  protected readonly retrying = signal(false);

  private readonly translate = inject(TranslateService);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly pushClient = inject(PUSH_CLIENT, { optional: true });
  private readonly position = inject(POSITION);
  private readonly dataProvider = inject(DataProviderService);
  private readonly sync = inject(SyncService);
  private readonly appService = inject(AppService);
  private readonly auth = inject(AuthenticationService);
  private readonly logger = inject(Logger);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  // Held, not called: created at launch so pause and resume are tracked from the first ready event.
  protected readonly pauseResume = inject(PauseResumeService);
  private readonly rootNav = viewChild.required(IonNav, { read: ElementRef<HTMLIonNavElement> });

  private resolveView!: () => void;
  private readonly viewReady = new Promise<void>((resolve) => (this.resolveView = resolve));

  constructor() {
    this.hideSplashScreen();
    const ready = this.platform.ready();
    ready.then(() => this.onPlatformReady()).catch((error: unknown) => this.logger.error(this.className, `Start-up failed: ${jsonText(error)}`));
    this.translate.setFallbackLang(AppConstants.DEFAULT_LANGUAGE_ISO).subscribe({ error: () => undefined });
    this.translate.use(AppConstants.DEFAULT_LANGUAGE_ISO).subscribe({ error: () => undefined });
    ready.then(() => this.watchPosition()).catch(() => undefined);
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.rootNav().nativeElement);
    this.backButton.listen();
    this.resolveView();
  }

  /** Runs the store opening again; the storage error view's Retry. */
  protected async retryLocalStore(): Promise<void> {
    if (this.retrying()) {
      return;
    }
    this.retrying.set(true);
    try {
      await this.openLocalStore();
    } finally {
      this.retrying.set(false);
    }
  }

  private onPlatformReady(): void {
    this.appService.subscribeNetworkStateListener();
    this.composeVersionLine(Environment.get().stage);
    this.setUpPushClient();
    this.styleStatusBar();
    this.hideSplashScreen();
    void this.openLocalStore();
  }

  private composeVersionLine(stage: StageText): void {
    this.APPVersionLabel.set(VERSION_LABELS[stage]);
    this.APPversion.set(AppConstants.VERSION);
  }

  private setUpPushClient(): void {
    const push = this.pushClient;
    if (!push) {
      this.logger.error(this.className, 'One signal not found');
      return;
    }
    try {
      push.start(AppSettings.pushAppId);
      push.setForegroundDisplay('system-notification');
      push.onOpened((opened) => this.notificationOpenedCallback(opened));
      push.onReceived((notification) => this.notificationReceivedCallback(notification));
      push.finishSetup();
    } catch (error) {
      // The store and the first screen must not depend on pushes.
      this.logger.error(this.className, `Push client set-up failed: ${jsonText(error)}`);
    }
  }

  /** Two signals for one opened notification: a shown parcel list reloads on each. */
  private notificationOpenedCallback(opened: OpenedPushNotification): void {
    this.logger.info(this.className, `func::notificationOpenedCallback info, onesignal notification opened: ${jsonText(opened)}`);
    const signal = this.sync.getNotificationSubject();
    signal.next();
    this.pushClient?.clearNotifications();
    signal.next();
  }

  private notificationReceivedCallback(notification: PushNotification): void {
    this.logger.info(this.className, `func::notificationReceivedCallback info, onesignal notification received: ${jsonText(notification)}`);
  }

  private styleStatusBar(): void {
    const steps = [() => this.statusBar.setBackgroundColor(STATUS_BAR_COLOR), () => this.statusBar.setContent('light'), () => this.statusBar.hide()];
    for (const step of steps) {
      step().catch((error: unknown) => this.logger.warn(this.className, `Status bar setting failed: ${jsonText(error)}`));
    }
  }

  private hideSplashScreen(): void {
    this.splashScreen.hide().catch((error: unknown) => this.logger.warn(this.className, `Splash screen did not hide: ${jsonText(error)}`));
  }

  /**
   * A store that cannot open leaves the storage error view up (its Retry comes back here); a phone
   * number that cannot be read still leads to the parcel list, which asks for a sign-in without one.
   */
  private async openLocalStore(): Promise<void> {
    // The entry guard picks the first screen once the store is open; the code of the one it will most
    // likely pick loads meanwhile instead of after.
    this.navigation.prefetch(this.auth.getCurrentUser() ? 'ParcelsListPage' : 'HomePage');
    try {
      await this.dataProvider.initStorage(this.platform);
    } catch (error) {
      this.logger.error(this.className, `Local store could not be opened: ${jsonText(error)}`);
      this.storageFailed.set(true);
      return;
    }
    this.storageFailed.set(false);
    try {
      await this.dataProvider.loadCachedPhoneNumberFromStorage();
    } catch {
      // Logged by the store; the stored language and the root screen follow all the same.
    }
    void this.appService.setLanguage(this.dataProvider.getLanguageISO() ?? AppConstants.DEFAULT_LANGUAGE_ISO);
    await this.showRootPage('ParcelsListPage');
  }

  private async showRootPage(name: ScreenName): Promise<void> {
    await this.viewReady;
    this.rootPage.set(name);
    try {
      await this.navigation.setRoot(name);
    } catch {
      // Logged by the navigation helper.
    }
  }

  private watchPosition(): void {
    try {
      this.position.watchPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS }).subscribe({
        next: (fix) => this.onPositionFix(fix),
        // eslint-disable-next-line no-console -- console only, not a log row
        error: (error: unknown) => console.error('watchPosition error:', error),
      });
    } catch {
      // A position service that fails to start leaves the app without fixes, nothing more.
    }
  }

  private onPositionFix(fix: PositionFix | PositionError): void {
    if (!('coords' in fix) || !fix.coords) {
      return;
    }
    const location = { lat: fix.coords.latitude, lng: fix.coords.longitude };
    if (this.positionCounter < LOGGED_POSITION_FIXES) {
      this.logger.info(this.className, 'GEO Location at watch Position');
      this.logger.info(this.className, jsonText(location));
      this.positionCounter += 1;
    }
    this.dataProvider.currentLocation = location;
  }
}
