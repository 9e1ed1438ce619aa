import { NgTemplateOutlet } from '@angular/common';
import { afterNextRender, Component, computed, inject, Injector, input, OnDestroy, OnInit, signal } from '@angular/core';
import type { RefresherCustomEvent, SegmentCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription, take } from 'rxjs';
import { markFirstScreen } from '../../app/first-screen';
import { SideMenuService } from '../../app/menus/side-menu.service';
import { NavigationService } from '../../app/navigation.service';
import { ScreenLifetime, ScreenVisit } from '../../app/screen-lifetime';
import { ScreenName } from '../../app/screen-registry';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { CountdownPipe } from '../../components/pipes/countdown.pipe';
import { AlertsService } from '../../core/alerts.service';
import { AppConstants } from '../../core/app-constants';
import { AppSettings } from '../../core/app-settings';
import { AuthenticationService } from '../../core/authentication.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DataProviderService } from '../../core/data-provider.service';
import { Environment, StageText } from '../../core/environment';
import { dropOffEntryParams, DropOffFlowParams, isLastDropOffInGroup, isSoftReserved } from '../../core/drop-off-flow-params';
import { PickupFlowParams } from '../../core/flow-params';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { NavigationAppLauncher } from '../../core/navigation-app-launcher.service';
import { PauseResumeService } from '../../core/pause-resume.service';
import { Piece } from '../../core/piece';
import { FAILED_TO_LOAD_PARCEL, SyncService } from '../../core/sync.service';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { HardwareEventListener } from '../../lock/hardware-event-listener';
import { ProcesData } from '../../lock/proces-data';
import { isReady, ReadinessProbe, ServicesPermissions } from '../../lock/readiness-probe';
import { CameraScannerService } from '../../scanner/camera-scanner.service';
import { DEVICE_INFO } from '../../platform/device-info.port';
import { FLASHLIGHT } from '../../platform/flashlight.port';
import { LOCATION_ACCURACY } from '../../platform/location-accuracy.port';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { POSITION } from '../../platform/position.port';
import { SYSTEM_BROWSER } from '../../platform/system-browser.port';
import { DESCRIPTION_CUT, groupPieces, isDropOff, isPickup, ServicePointGroup } from './service-point-group';

const PICK_UP_KEY = 'LCZ_PARCEL_LIST.PICK_UP';
const DROP_OFF_KEY = 'LCZ_PARCEL_LIST.DROP_OFF';
const SEND_PARCEL_LINK_KEY = 'LCZ_PARCEL_LIST.LBL_DROPOFF_NO_PARCELS_BODY1_LINK';

const SECOND_MS = 1000;
const REFRESH_CHECK_MS = 30000;
const REFRESH_AFTER_MS = 25000;
const DISCONNECT_SWEEPS_MS = [1000, 2000];
const POSITION_LOGS_MS = [30000, 60000];
const WARM_UP_DELAY_MS = 1500;
const SCAN_AFTER_GRANT_MS = 700;
const WARM_UP_FIX_TIMEOUT_MS = 1000;
const RESUME_RESCAN_SECONDS = 10;
const TORCH_BACK_MS = 100;

function envFor(stage: StageText): string {
  if (stage === 'Development') {
    return 'dev';
  }
  return stage === 'Prepilot' ? 'test' : 'prod';
}

function iosStart(): ServicesPermissions {
  return { locationService: 0, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 1 };
}

function androidStart(): ServicesPermissions {
  return { gpsService: 0, gpsPermission: 0, locationService: 0, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 0 };
}

/**
 * The root screen: the user's waiting pieces by service point, kept current from table `piece` after each
 * merge, with the countdown of each piece and the timers that drive the synchronisation.
 */
@Component({
  selector: 'mv-parcels-list',
  imports: [
    AppHeaderComponent,
    CountdownPipe,
    NgTemplateOutlet,
    TranslatePipe,
    IonButton,
    IonContent,
    IonLabel,
    IonRefresher,
    IonRefresherContent,
    IonSegment,
    IonSegmentButton,
  ],
  templateUrl: './parcels-list.page.html',
  styleUrl: './parcels-list.page.scss',
  providers: [ScreenLifetime],
})
export class ParcelsListPage implements OnInit, OnDestroy, HardwareEventListener {
  /**
   * Lists shown at this moment. When one list replaces another (the menu's "Your parcels", or back from it)
   * the stack reports the new one entered before the old one left, so the old one must not clear the flag.
   */
  private static shownInstances = 0;

  readonly className = 'ParcelsListPage';

  /** From the entry record: the previous screen lost the locker. */
  readonly disconnected = input<boolean | undefined>(false);

  readonly servicePointsList = signal<ServicePointGroup[]>([]);
  readonly pickupCount = signal(0);
  readonly dropOffCount = signal(0);
  readonly showPickupEmptyScreen = signal(true);
  readonly showDropOffEmptyScreen = signal(true);
  readonly loadingCompleted = signal(false);
  readonly parcels_segment = signal('');
  readonly pickup_segment = signal('');
  readonly dropoff_segment = signal('');
  /** Whole seconds between the last shipments answer and the start of the last load's countdown; null until known. */
  readonly timeSinceLastRetrieval = signal<number | null>(null);
  /** Index of the latest countdown tick (0 before the first). */
  readonly tickIndex = signal(0);
  failedToLoadParcel = false;
  services_permissions: ServicesPermissions;
  readonly env = envFor(Environment.get().stage);

  private readonly translate = inject(TranslateService);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly dataProvider = inject(DataProviderService);
  private readonly auth = inject(AuthenticationService);
  private readonly sync = inject(SyncService);
  private readonly loader = inject(LoaderService);
  private readonly alerts = inject(AlertsService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly ble = inject(BLEHardwareService);
  private readonly procesData = inject(ProcesData);
  private readonly probe = inject(ReadinessProbe);
  private readonly logger = inject(Logger);
  private readonly navigation = inject(NavigationService);
  private readonly pauseResume = inject(PauseResumeService);
  private readonly sideMenus = inject(SideMenuService);
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly accuracy = inject(LOCATION_ACCURACY);
  private readonly position = inject(POSITION);
  private readonly launcher = inject(NavigationAppLauncher);
  private readonly lifetime = inject(ScreenLifetime);
  private readonly browser = inject(SYSTEM_BROWSER);
  private readonly cameraScanner = inject(CameraScannerService);
  private readonly flashlight = inject(FLASHLIGHT);
  private readonly injector = inject(Injector);

  protected readonly smileIcon = AppConstants.SMILE_ICON;
  /** The texts every card shows, each translated once for all cards. */
  protected readonly cardTexts = {
    pickupHeader: this.translate.translate('LCZ_PARCEL_LIST.LIST_ITEM_HEADER_TXT'),
    dropOffHeader: this.translate.translate('LCZ_PARCEL_LIST.LIST_ITEM_DROP_OFF_HEADER_TEXT'),
    pieceId: this.translate.translate('LCZ_PARCEL_LIST.LIST_ITEM_PARCELID_TXT'),
    expiry: this.translate.translate('LCZ_PARCEL_LIST.LIST_ITEM_EXPIRY_TXT'),
  };

  private disconnectedOnEntry = false;
  /** A reload under another screen found the session invalid: acted on once this list is shown again. */
  private sessionEndedWhileCovered = false;
  /** Counted among the shown lists: from each entry until it leaves from the front or is destroyed. */
  private countedShown = false;
  private pauseResumeSubscription: Subscription | null = null;
  private notificationSubscription: Subscription | null = null;
  private refreshCheck: ReturnType<typeof setInterval> | null = null;
  private tickSource: ReturnType<typeof setInterval> | null = null;

  /** Per service point, its pieces of each kind, its short description and its carriers' logos, as the template shows them. */
  protected readonly groupViews = computed(() =>
    this.servicePointsList().map((group) => ({
      group,
      pickups: group.parcels.filter(isPickup),
      dropOffs: group.parcels.filter(isDropOff),
      shortDescription: group.location_description.slice(0, DESCRIPTION_CUT),
      logos: new Map(group.parcels.map((piece) => [piece.pieceId, this.logoUrl(piece)])),
    })),
  );
  /** Seconds left per piece id at the current tick; absent until the last retrieval time is known. */
  protected readonly secondsLeftById = computed(() => {
    const since = this.timeSinceLastRetrieval();
    const left = new Map<string, number>();
    if (since !== null) {
      const tick = this.tickIndex();
      for (const group of this.servicePointsList()) {
        for (const piece of group.parcels) {
          left.set(piece.pieceId, piece.expiryTime - since - tick);
        }
      }
    }
    return left;
  });

  constructor() {
    this.translate
      .get(PICK_UP_KEY)
      .pipe(take(1))
      .subscribe((label: string) => {
        // An entry that restored the user's tab meanwhile wins.
        if (this.parcels_segment() === '') {
          this.parcels_segment.set(label);
        }
      });
    this.services_permissions = this.platform.os === 'ios' ? iosStart() : androidStart();
    this.sync.parcelListCreated();
  }

  ngOnInit(): void {
    this.disconnectedOnEntry = this.disconnected() === true;
  }

  ionViewWillEnter(): void {
    this.loadingCompleted.set(false);
  }

  ionViewDidEnter(): void {
    this.enter();
  }

  ionViewWillLeave(): void {
    // The stack also says "leave" to a covered list it removes (a new root): the screen that asked for that
    // root chose the tab, so only a list leaving from the front remembers its own.
    const leavingFromFront = this.countedShown;
    if (leavingFromFront) {
      ParcelsListPage.shownInstances -= 1;
    }
    this.countedShown = false;
    this.lifetime.leave();
    this.sync.stopSyncTimer();
    this.dropNotificationListener();
    if (leavingFromFront) {
      this.rememberTab();
    }
  }

  ionViewDidLeave(): void {
    if (ParcelsListPage.shownInstances === 0) {
      this.dataProvider.isParcelsListPage = false;
    }
    this.stopRefreshCheck();
  }

  ngOnDestroy(): void {
    if (this.countedShown) {
      ParcelsListPage.shownInstances -= 1;
    }
    this.countedShown = false;
    this.sync.parcelListDestroyed();
    this.pauseResumeSubscription?.unsubscribe();
    this.dropNotificationListener();
    this.stopRefreshCheck();
    this.stopTick();
  }

  // --- entry ---

  private enter(): void {
    this.lifetime.enter();
    const visit = this.lifetime.visitNow();
    if (!this.countedShown) {
      ParcelsListPage.shownInstances += 1;
      this.countedShown = true;
    }

    void this.platform.ready().then(() => {
      if (this.platform.os !== 'ios') {
        this.services_permissions = androidStart();
      }
      void this.probe.probe(this.services_permissions, this.className);
    });
    this.dataProvider.isParcelsListPage = true;

    if (!this.dataProvider.getCachedPhoneNumber()) {
      this.auth.signOut();
      this.setRoot('LoginPage');
      return;
    }
    if (this.sessionEndedWhileCovered) {
      this.sessionEndedWhileCovered = false;
      this.leaveForInvalidSession();
      return;
    }

    this.dropConnectedLocker();
    // A locker connected by a screen opened meanwhile is that screen's: the sweeps end with the stay.
    DISCONNECT_SWEEPS_MS.forEach((delay) => this.lifetime.later(delay, () => this.dropConnectedLocker()));
    void this.platform.ready().then(() => this.describeDevice());

    this.pickupCount.set(0);
    this.dropOffCount.set(0);
    this.showPickupEmptyScreen.set(true);
    this.showDropOffEmptyScreen.set(true);
    this.translate
      .get([PICK_UP_KEY, DROP_OFF_KEY])
      .pipe(take(1))
      .subscribe((labels: Record<string, string>) => {
        this.pickup_segment.set(labels[PICK_UP_KEY]);
        this.dropoff_segment.set(labels[DROP_OFF_KEY]);
      });
    this.logger.setCurrentBarCode('');
    this.logger.info(this.className, 'Entered page: ParcelsListPage');
    this.showDisconnectDialogIfDisconnected();
    this.loader.showLoader();
    this.componentHelper.setPortraitAndShowStatusBar();
    this.ble.registerEventListener(this);

    const pass = this.sync.syncTokenAndFeedback(true);

    if (this.dataProvider.lastParcelsListTab !== '') {
      this.parcels_segment.set(this.dataProvider.lastParcelsListTab);
    }
    if (!this.pauseResumeSubscription) {
      this.subscribePauseResume();
    }
    this.startRefreshCheck();
    POSITION_LOGS_MS.forEach((delay) =>
      this.lifetime.later(delay, () => this.logger.info(this.className, 'GEO Location', jsonText(this.dataProvider.currentLocation)), 'destroyed'),
    );

    void pass
      .catch(() => false)
      .then(() => this.afterEntryPass(visit));
  }

  private afterEntryPass(visit: ScreenVisit): void {
    this.sync.initiateSyncTimer();
    // A list left meanwhile must not touch the locker, the overlay or the listeners of the screen now shown.
    if (!visit.shown) {
      return;
    }
    this.scheduleWarmUp(visit);
    void this.updateParcelsData(true).then(() => {
      if (visit.shown) {
        // The start-up measure ends when the loaded list is on the screen.
        afterNextRender(() => markFirstScreen(), { injector: this.injector });
      }
    });
    this.dropNotificationListener();
    this.notificationSubscription = this.sync.getNotificationSubject().subscribe({
      next: (value) => {
        this.logger.info(this.className, `Notification received: ${jsonText(value)}`);
        void this.updateParcelsData(false);
      },
      error: (error: unknown) => this.logger.error(this.className, `Notification error: ${jsonText(error)}`),
    });
  }

  private scheduleWarmUp(visit: ScreenVisit): void {
    this.lifetime.later(WARM_UP_DELAY_MS, () => {
      this.ble.disconnectDevice();
      this.accuracy.canRequest().then(
        (canRequest) => {
          this.logger.info(this.className, 'can request ::', canRequest);
          if (canRequest) {
            this.requestHighAccuracy(visit);
          }
        },
        (error: unknown) => this.logger.error(this.className, 'can Request Error', jsonText(error)),
      );
    });
  }

  private requestHighAccuracy(visit: ScreenVisit): void {
    this.accuracy.requestHighAccuracy().then(
      (result) => {
        this.logger.info(this.className, 'request:::', jsonText(result));
        this.lifetime.later(SCAN_AFTER_GRANT_MS, () => {
          if (visit.shown && isReady(this.services_permissions, this.platform.os)) {
            this.ble.scan();
          }
        });
        this.position.getCurrentPosition({ timeout: WARM_UP_FIX_TIMEOUT_MS, enableHighAccuracy: true }).then(
          (fix) => this.logger.info(this.className, 'User current position:::', jsonText(fix)),
          (error: unknown) => this.logger.info(this.className, 'User current position error::', jsonText(error)),
        );
      },
      (error: unknown) => this.logger.error(this.className, 'request Error', jsonText(error)),
    );
  }

  private async describeDevice(): Promise<void> {
    try {
      const device = await this.deviceInfo.describe();
      this.logger.info(
        this.className,
        `Device: model ${device.model}, platform ${device.platform}, version ${device.version}, uuid ${device.uuid}, ` +
          `virtual ${device.isVirtual}, serial ${device.serial}`,
      );
      if (this.platform.os === 'ios') {
        const part = this.ble.useIphoneModel(device.model);
        this.logger.info(this.className, `iPhone model: ${part}`);
      }
    } catch (error) {
      this.logger.warn(this.className, `Device description not available: ${jsonText(error)}`);
    }
  }

  private dropConnectedLocker(): void {
    const device = this.ble.getConnectedDevice();
    if (device) {
      this.logger.info(this.className, 'Found a connected device on parcel list page, disconnecting.');
      this.ble.disconnect(device.id).catch(() => undefined);
    }
  }

  showDisconnectDialogIfDisconnected(): void {
    if (!this.disconnectedOnEntry) {
      return;
    }
    this.disconnectedOnEntry = false;
    this.alerts.showGenAlert('CONNECTION_FAILED').subscribe({ error: () => undefined });
  }

  subscribePauseResume(): void {
    this.pauseResumeSubscription = this.pauseResume.getSubject().subscribe((resumed) => {
      if (resumed && this.isScanClockPast()) {
        this.logger.info(this.className, 'App resumed, reloading the parcels');
        void this.updateParcelsData(false);
      }
      if (resumed) {
        void this.platform.ready().then(() => this.putTorchBack());
      }
    });
  }

  /** The camera torch goes out while the app is in the background: a torch the scanner left on is lit again. */
  private putTorchBack(): void {
    if (this.cameraScanner.flashMode !== 1) {
      return;
    }
    if (this.platform.os === 'ios') {
      void this.relightFlashlight();
      return;
    }
    this.lifetime.later(
      TORCH_BACK_MS,
      () => {
        this.cameraScanner.flashMode = 0;
        // eslint-disable-next-line no-console -- console only, not a log row
        this.cameraScanner.toggleFlash().catch((error: unknown) => console.error('Could not switch the torch back on', error));
      },
      'destroyed',
    );
  }

  private async relightFlashlight(): Promise<void> {
    try {
      if (await this.flashlight.available()) {
        await this.flashlight.switchOff();
        await this.flashlight.switchOn();
      }
    } catch (error) {
      // eslint-disable-next-line no-console -- console only, not a log row
      console.error('Could not switch the flashlight back on', error);
    }
  }

  // --- reload ---

  /**
   * One reload: fetch and merge when online, then rebuild from the table. `showsOverlay` marks the reloads
   * that put up the busy overlay themselves; the others leave an overlay alone while the list is not shown,
   * since it then belongs to the screen on top.
   */
  async updateParcelsData(showsOverlay = false): Promise<void> {
    const hideLoader = () => {
      if (showsOverlay || this.isShown()) {
        void this.loader.hideLoader();
      }
    };
    if (!this.auth.isNetworkAvailable()) {
      this.logger.info(this.className, 'Network not available, fetching parcels from local db');
      this.servicePointsList.set([]);
      const read = this.loadPiecesFromDb();
      this.loadingCompleted.set(true);
      hideLoader();
      await read;
      return;
    }

    this.logger.info(this.className, 'Network available fetching parcels from server');
    if (!(await this.auth.validateSession())) {
      hideLoader();
      if (this.isShown()) {
        this.leaveForInvalidSession();
      } else {
        // A new root now would destroy the lock road on top of the list, and with it the locker link.
        this.logger.info(this.className, 'Session not valid while the list is covered: signing out once it is shown');
        this.sessionEndedWhileCovered = true;
      }
      return;
    }
    try {
      await this.sync.syncApiParcelsToDb();
    } catch (error) {
      this.onFetchFailed(error);
      hideLoader();
      return;
    }
    this.servicePointsList.set([]);
    await this.loadPiecesFromDb();
    this.loadingCompleted.set(true);
    hideLoader();
  }

  private onFetchFailed(error: unknown): void {
    this.logger.error(this.className, `Failed to fetch and save the parcels: ${jsonText(error)}`);
    // The groups of the last load stay; counts and empty states follow them again.
    this.count(this.servicePointsList());
    this.loadingCompleted.set(true);
    if (error !== FAILED_TO_LOAD_PARCEL || this.failedToLoadParcel || !this.dataProvider.isParcelsListPage || !this.isShown()) {
      return;
    }
    this.failedToLoadParcel = true;
    this.alerts.showGenAlert('FAILED_TO_LOAD_PARCEL', { reason: jsonText(error) }).subscribe({
      next: (event) => {
        if (event.event === 'alert_dismissed') {
          this.failedToLoadParcel = false;
        }
      },
      error: (failure: unknown) => {
        this.failedToLoadParcel = false;
        this.logger.error(this.className, `Failed while trying to show alert: ${jsonText(failure)}`);
      },
    });
  }

  async loadPiecesFromDb(): Promise<void> {
    const statement = Piece.getUnprocessedPiecesSql();
    let rows: Record<string, unknown>[];
    try {
      rows = await this.dataProvider.executeQuery(statement.sql, statement.params);
    } catch (error) {
      this.logger.error(this.className, `Load pieces from database error:  ${jsonText(error)}`);
      this.logger.info(this.className, 'Completed loading parcels from db');
      return;
    }
    this.logger.info(this.className, 'Successfully loaded pieces from db', rows.length);

    const grouped = groupPieces(rows);
    this.servicePointsList.set(grouped.groups);
    this.setCounts(grouped.pickupCount, grouped.dropOffCount);
    this.startExpiryTimerTick().catch((error: unknown) =>
      this.logger.error(this.className, `Failed to start expiry timer ${jsonText(error)}`),
    );
    if (rows.length === 0) {
      this.purgeForRecipient();
    }
    this.logger.info(this.className, 'Completed loading parcels from db');
  }

  /** No waiting piece: reported receipt tokens count as rated, and other recipients' rows go. */
  private purgeForRecipient(): void {
    const rated = Piece.updateNonSynchedFeedbackSql();
    this.dataProvider.executeQuery(rated.sql, rated.params).then(
      () => this.logger.info(this.className, 'Successfully updated pieces those feedback not synched.'),
      () => this.logger.error(this.className, 'updated pieces those feedback not synched error.'),
    );
    const others = Piece.getDeleteParcelOfOtherRecipientSql();
    this.dataProvider.executeQuery(others.sql, others.params).then(
      () => this.logger.info(this.className, 'Successfully deleted pieces those are for other recipients.'),
      () => this.logger.error(this.className, 'deleted pieces those are for other recipients error.'),
    );
  }

  async startExpiryTimerTick(): Promise<void> {
    const now = Date.now() / 1000;
    let lastRetrieval: number;
    try {
      lastRetrieval = await this.sync.getLastDataRetrievalTime();
    } catch (error) {
      this.logger.error(this.className, `error while trying to retrieve last data retrieval time on parcel list page: ${jsonText(error)}`);
      throw error;
    }
    if (this.lifetime.destroyed) {
      return;
    }
    this.timeSinceLastRetrieval.set(Math.floor(now - lastRetrieval));
    this.stopTick();
    this.tickIndex.set(0);
    let ticks = 0;
    // The first tick keeps index 0, so a value holds for two seconds before it starts to drop.
    this.tickSource = setInterval(() => this.tickIndex.set(ticks++), SECOND_MS);
  }

  private count(groups: ServicePointGroup[]): void {
    let pickups = 0;
    let dropOffs = 0;
    for (const group of groups) {
      pickups += group.parcels.filter(isPickup).length;
      dropOffs += group.parcels.filter(isDropOff).length;
    }
    this.setCounts(pickups, dropOffs);
  }

  private setCounts(pickups: number, dropOffs: number): void {
    this.pickupCount.set(pickups);
    this.dropOffCount.set(dropOffs);
    this.showPickupEmptyScreen.set(pickups === 0);
    this.showDropOffEmptyScreen.set(dropOffs === 0);
  }

  // --- timers ---

  private startRefreshCheck(): void {
    this.stopRefreshCheck();
    this.refreshCheck = setInterval(() => {
      if (!AppConstants.IS_APP_IN_PAUSE_STATE && Date.now() - this.sync.shipmentsIntervalStartTime >= REFRESH_AFTER_MS) {
        void this.updateParcelsData(false);
      }
    }, REFRESH_CHECK_MS);
  }

  private stopRefreshCheck(): void {
    if (this.refreshCheck !== null) {
      clearInterval(this.refreshCheck);
      this.refreshCheck = null;
    }
  }

  private stopTick(): void {
    if (this.tickSource !== null) {
      clearInterval(this.tickSource);
      this.tickSource = null;
    }
  }

  private dropNotificationListener(): void {
    this.notificationSubscription?.unsubscribe();
    this.notificationSubscription = null;
  }

  private rememberTab(): void {
    const current = this.parcels_segment();
    const labels = this.translate.instant([PICK_UP_KEY, DROP_OFF_KEY]) as Record<string, string>;
    if (current === labels[PICK_UP_KEY] || current === labels[DROP_OFF_KEY]) {
      this.dataProvider.lastParcelsListTab = current;
    }
  }

  /**
   * The scan clock belongs to the screen in front: a list under another screen reads it without renewing it,
   * or that screen's own resume rescan (it asks after the list) would never find its seconds passed.
   */
  private isScanClockPast(): boolean {
    if (this.isShown()) {
      return this.ble.isNSecondsPastLastScan(RESUME_RESCAN_SECONDS);
    }
    const last = this.ble.lastScanningTime;
    return last === undefined || Date.now() / 1000 - last >= RESUME_RESCAN_SECONDS;
  }

  /** In front: entered and not left since. */
  private isShown(): boolean {
    return this.countedShown;
  }

  // --- controls ---

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'menu') {
      void this.sideMenus.openMenu('fullmenu', this.className);
    }
  }

  segmentChanged(event: SegmentCustomEvent): void {
    const value = event.detail.value;
    if (typeof value === 'string') {
      this.parcels_segment.set(value);
    }
  }

  doRefresh(event: RefresherCustomEvent): void {
    this.loadingCompleted.set(false);
    this.loader.showLoader();
    void this.updateParcelsData(true);
    void event.target.complete();
  }

  async navigate(index: number): Promise<void> {
    const group = this.servicePointsList()[index];
    if (group) {
      await this.launcher.navigateTo(this.className, group, 'before asking');
    }
  }

  showFullDesc(group: ServicePointGroup): void {
    group.showMore = false;
    this.servicePointsList.update((groups) => [...groups]);
  }

  gotoLink(): void {
    const address = `https://${this.translate.instant(SEND_PARCEL_LINK_KEY)}`;
    this.browser.open(address).catch((error: unknown) => this.logger.error(this.className, `Could not open ${address}: ${jsonText(error)}`));
  }

  registerParcel(): void {
    void this.lifetime.leaveBy(() =>
      this.navigation.push('RegisterParcelPage').catch((error: unknown) => {
        this.logger.error(this.className, `Could not open the registration: ${jsonText(error)}`);
        return false;
      }),
    );
  }

  onClickParcel(piece: Piece, group: ServicePointGroup): void {
    if (this.lifetime.leaving) {
      return;
    }
    this.stopScanForLocker(piece);
    const params: PickupFlowParams = {
      parcel: piece,
      isLastParcel: group.parcels.filter(isPickup).length === 1,
      servicePointId: piece.servicePoint.id ?? '',
      shipmentType: piece.shipmentType,
      isReturnFlow: false,
    };
    this.logger.setCurrentBarCode(piece.pieceId);
    this.handOver('LocationPage', { ...params }, 'mv-loader');
  }

  onClickDropOffParcel(piece: Piece, group: ServicePointGroup): void {
    if (this.lifetime.leaving) {
      return;
    }
    this.stopScanForLocker(piece);
    this.procesData.initData(piece);
    const params: DropOffFlowParams = {
      ...dropOffEntryParams(piece, isLastDropOffInGroup(group.parcels), piece.servicePoint.id ?? ''),
      isReturnFlow: false,
    };
    this.logger.setCurrentBarCode(piece.pieceId);
    const screen: ScreenName = isSoftReserved(piece) ? 'SelectParcelSizePage' : 'DropOffParcelLocationPage';
    this.handOver(screen, { ...params }, 'mv-loader-15px-top');
  }

  private stopScanForLocker(piece: Piece): void {
    if (this.ble.getDeviceFromScannedDevices(piece.uid ?? '')) {
      this.ble.stopScanning().catch(() => undefined);
    }
  }

  /** The overlay stays for the next screen to hide; when that screen cannot be opened it goes at once. */
  private handOver(screen: ScreenName, params: Record<string, unknown>, overlayClass: string): void {
    void this.lifetime.leaveBy(async () => {
      this.loader.showLoader(overlayClass);
      try {
        const pushed = await this.navigation.push(screen, params);
        if (!pushed) {
          void this.loader.hideLoader();
        }
        return pushed;
      } catch (error) {
        this.logger.error(this.className, `Could not open ${screen}: ${jsonText(error)}`);
        void this.loader.hideLoader();
        return false;
      }
    });
  }

  private leaveForInvalidSession(): void {
    this.auth.signOut();
    this.setRoot('HomePage');
  }

  private setRoot(screen: ScreenName): void {
    this.navigation.setRoot(screen).catch((error: unknown) => this.logger.error(this.className, `Could not make ${screen} the root: ${jsonText(error)}`));
  }

  // --- template helpers ---

  private logoUrl(piece: Piece): string {
    return `${AppSettings.logoStorageEndpoint}${this.env}/partners/${encodeURIComponent(piece.carrierLogo ?? '')}`;
  }

  // --- lock link events ---

  onDeviceConnected(): void {
    this.dropConnectedLocker();
  }

  onDeviceDiscovered(): void {
    // Discoveries matter only to the connect screens.
  }

  onDeviceDisconnected(): void {
    // Nothing on the list depends on a connection.
  }

  onDoorStateChanged(): void {
    // Never raised by the link.
  }

  onDataReceived(): void {
    // The list sends no commands.
  }
}
