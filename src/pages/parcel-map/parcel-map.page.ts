import { Component, inject, input, OnDestroy, OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { ScreenName } from '../../app/screen-registry';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { LockerRingComponent } from '../../components/locker-ring/locker-ring.component';
import { connectedRing, RingState, searchingRing } from '../../components/locker-ring/ring-state';
import { AlertEvent, AlertsService } from '../../core/alerts.service';
import { AlertKey } from '../../core/alert-catalogue';
import { ComponentHelperService } from '../../core/component-helper.service';
import { LockSessionParams, ParcelsListParams } from '../../core/flow-params';
import { jsonText } from '../../core/json-text';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { PauseResumeService } from '../../core/pause-resume.service';
import { Piece } from '../../core/piece';
import { SupportCallService } from '../../core/support-call.service';
import { SyncService } from '../../core/sync.service';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { HardwareEventListener, ScannedDevice } from '../../lock/hardware-event-listener';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { SETTINGS_OPENER } from '../../platform/settings-opener.port';

const BACK_BUTTON_PRIORITY = 100;
const SEARCHING_RING = searchingRing('LCZ_PARCEL_MAP.BTN_CONNECTING');
const CONNECTED_RING = connectedRing('LCZ_PARCEL_MAP.BTN_PICK_UP_PARCEL');
const CONNECT_TIMEOUT_MS = 40000;
const CONNECT_DELAY_MS = 2000;
const RESUME_HOOK_DELAY_MS = 3000;
const RESUME_RESCAN_SECONDS = 2;
const BACK_DISCONNECT_MS = 2000;
const RESTART_SETTLE_MS = 3000;
const TOKEN_MISSING_ROOT_MS = 1500;
/** Two failed connections in a row on Android: the restart of Bluetooth is offered. */
const RESTART_OFFER_COUNT = 2;
/** Set when the screen gives up: no rescan follows any more. */
const GIVEN_UP_COUNT = 3;

/**
 * Finds the parcel's locker among the advertising ones and connects to it; the ring's "Open" runs the
 * pickup checks and hands the connection on to the name or pickup screen.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name this screen is known by
  selector: 'page-parcel-map',
  imports: [AppHeaderComponent, LockerRingComponent, TranslatePipe, IonContent],
  templateUrl: './parcel-map.page.html',
  styleUrl: './parcel-map.page.scss',
})
export class ParcelMapPage implements OnInit, OnDestroy, HardwareEventListener {
  readonly className = 'ParcelMapPage';

  readonly parcel = input<Piece | undefined>(undefined);
  readonly isLastParcel = input<boolean>(false);
  readonly servicePointId = input<string>('');
  readonly previousPage = input<string | undefined>(undefined);
  /** Handed along by the readiness screen; not used here. */
  readonly isReturnFlow = input<boolean | string | undefined>(undefined);

  readonly ring = signal<RingState>(SEARCHING_RING);

  device_connected = false;
  connectionEstablished = false;
  connectionInitiated = false;
  goBackTriggered = false;
  pickingUpParcel = false;

  private readonly platform = inject(PLATFORM_INFO);
  private readonly ionicPlatform = inject(Platform);
  private readonly ble = inject(BLEHardwareService);
  private readonly sync = inject(SyncService);
  private readonly alerts = inject(AlertsService);
  private readonly loader = inject(LoaderService);
  private readonly componentHelper = inject(ComponentHelperService);
  private readonly navigation = inject(NavigationService);
  private readonly pauseResume = inject(PauseResumeService);
  private readonly support = inject(SupportCallService);
  private readonly settings = inject(SETTINGS_OPENER);
  private readonly logger = inject(Logger);

  private shown = false;
  private enteredAt = 0;
  /** A tap on the ring is being handled: further taps are ignored. */
  private openPending = false;
  private backButton: Subscription | null = null;
  private resumeHook: Subscription | null = null;
  /** Timers of the shown screen; all cleared when it is left. */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  ngOnInit(): void {
    if (this.previousPage() === 'BluetoothSettingsPage') {
      void this.dropReadinessScreen();
    }
  }

  ionViewDidEnter(): void {
    this.shown = true;
    this.logger.info(this.className, 'Entered page: ParcelMapPage');
    this.ble.unexpectedlyDisconnectCount = 0;
    this.componentHelper.setPortraitAndShowStatusBar();
    this.enteredAt = Date.now();

    this.device_connected = false;
    this.ring.set(SEARCHING_RING);
    this.pickingUpParcel = false;
    this.goBackTriggered = false;
    this.openPending = false;
    this.connectionInitiated = false;

    this.ble.registerEventListener(this);
    this.backButton?.unsubscribe();
    this.backButton = this.ionicPlatform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onClickBack());

    if (this.platform.os === 'ios') {
      this.ble.isBluetoothAvailable().catch(() => this.bluetoothOffOnEntry());
    }
    this.loadMapStartScanning();
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
    this.connectionInitiated = false;
    this.resumeHook?.unsubscribe();
    this.resumeHook = null;
    if (!this.pickingUpParcel) {
      this.ble.disconnectDevice();
    }
    this.backButton?.unsubscribe();
    this.backButton = null;
  }

  ngOnDestroy(): void {
    this.shown = false;
    this.timers.forEach((timer) => clearTimeout(timer));
    this.resumeHook?.unsubscribe();
    this.backButton?.unsubscribe();
    this.ble.disconnectDevice();
  }

  /** Back from here leads to the location screen: the readiness screen that opened this one goes. */
  private async dropReadinessScreen(): Promise<void> {
    try {
      const readiness = await this.navigation.screen('BluetoothSettingsPage');
      for (let index = (await this.navigation.length()) - 1; index >= 0; index--) {
        if ((await this.navigation.getByIndex(index))?.component === readiness) {
          await this.navigation.removeIndex(index);
          return;
        }
      }
      this.logger.warn(this.className, 'The readiness screen is not on the stack');
    } catch (error) {
      this.logger.error(this.className, `Could not remove the readiness screen: ${jsonText(error)}`);
    }
  }

  // --- search ---

  loadMapStartScanning(): void {
    this.later(CONNECT_TIMEOUT_MS, () => this.onConnectTimeout());
    this.startScanning();
    this.later(RESUME_HOOK_DELAY_MS, () => {
      this.resumeHook?.unsubscribe();
      this.resumeHook = this.pauseResume.getSubject().subscribe((resumed) => {
        if (resumed && this.ble.isNSecondsPastLastScan(RESUME_RESCAN_SECONDS)) {
          this.logger.info(this.className, 'App resumed after more than 2 seconds, restarting BLE scanning');
          this.restartScanning();
        }
      });
    });
  }

  startScanning(): void {
    const known = this.ble.getDeviceFromScannedDevices(this.parcel()?.uid ?? '');
    if (!known) {
      this.ble.scan();
      return;
    }
    this.logger.info(this.className, 'using previously found device ', known.id);
    this.connectionInitiated = true;
    const connectLater = () =>
      this.later(CONNECT_DELAY_MS, () =>
        this.ble.connect(known.id).then(
          () => this.afterConnectionInitiated(),
          (error: unknown) => {
            this.logger.error(this.className, 'Failed to connected to previously found device: ', jsonText(error));
            this.connectionInitiated = false;
          },
        ),
      );
    this.ble.stopScanning().then(connectLater, connectLater);
  }

  restartScanning(): void {
    const again = () => this.startScanning();
    this.ble.stopScanning().then(again, again);
  }

  afterConnectionInitiated(): void {
    this.connectionEstablished = true;
  }

  private onConnectTimeout(): void {
    if (this.device_connected || this.ble.unexpectedlyDisconnectCount === RESTART_OFFER_COUNT) {
      return;
    }
    this.alerts.hideGenAlert();
    this.ble.unexpectedlyDisconnectCount = GIVEN_UP_COUNT;
    const seen = this.ble._list_of_scanned_deviced.map((device) => ({ id: device.id, name: device.name }));
    this.logger.info(this.className, 'unable to connect BLE', jsonText(seen));
    this.alert('COULD_NOT_CONNECT', (event) => {
      if (event === 'button_2_clicked') {
        this.support.call(this.className);
      }
      if (event === 'button_1_clicked' || event === 'button_2_clicked') {
        this.goBackTriggered = true;
        this.popSelf();
      }
    });
  }

  // --- link events ---

  onDeviceDiscovered(device: ScannedDevice): void {
    const piece = this.parcel();
    if (piece && piece.uid !== this.ble.extractChipId(device)) {
      return;
    }
    if (this.device_connected || this.connectionInitiated) {
      return;
    }
    // Taken at once: the advertisements that keep coming during the stop must not schedule more connects.
    this.connectionInitiated = true;
    const connectLater = (stopped: boolean) => {
      if (this.goBackTriggered || !this.shown) {
        this.connectionInitiated = false;
        return;
      }
      this.later(CONNECT_DELAY_MS, () =>
        this.ble.connect(device.id).then(
          () => this.afterConnectionInitiated(),
          (error: unknown) => {
            const where = stopped ? 'then' : 'catch';
            this.logger.error(this.className, `Failed to connect to locker from ${where} block: `, jsonText(error));
            this.connectionInitiated = false;
          },
        ),
      );
    };
    this.ble.stopScanning().then(
      () => connectLater(true),
      () => connectLater(false),
    );
  }

  onDeviceConnected(): void {
    this.connectionInitiated = false;
    this.device_connected = true;
    const seconds = (Date.now() - this.enteredAt) / 1000;
    this.logger.info(this.className, 'Locker connected. Took ', seconds, ' seconds to find the hardware');
    this.ring.set(CONNECTED_RING);
  }

  onDeviceDisconnected(): void {
    this.logger.info(this.className, 'Locker disconnect received');
    this.connectionInitiated = false;
    if (this.platform.os === 'android' && this.ble.unexpectedlyDisconnectCount === RESTART_OFFER_COUNT) {
      this.offerBluetoothRestart();
    }
    if (this.platform.os === 'ios') {
      this.ble.unexpectedlyDisconnectCount = 0;
    }
    this.device_connected = false;
    this.ring.set(SEARCHING_RING);
    if (this.goBackTriggered) {
      return;
    }
    if (this.connectionEstablished) {
      this.handleDisconnection();
    } else if (this.ble.unexpectedlyDisconnectCount < RESTART_OFFER_COUNT) {
      this.startScanning();
    }
  }

  onDoorStateChanged(): void {
    // Never raised by the link.
  }

  onDataReceived(): void {
    // The lock screens run the protocol.
  }

  handleDisconnection(): void {
    if (this.goBackTriggered) {
      return;
    }
    this.goBackTriggered = true;
    this.setRoot({ disconnected: true });
  }

  private offerBluetoothRestart(): void {
    this.alerts.hideGenAlert();
    this.alert('RESTART_BLUETOOTH', (event) => {
      if (event === 'button_2_clicked') {
        this.goBackTriggered = true;
        this.loader.showLoader('mv-loader-at-bottom');
        this.ble.restartBluetoothAsync().subscribe(() =>
          // Not one of the screen's timers: the list must come whatever the user did meanwhile.
          setTimeout(() => {
            void this.loader.hideLoader();
            this.setRoot({ disconnected: false });
          }, RESTART_SETTLE_MS),
        );
      } else if (event === 'button_1_clicked') {
        this.goBackTriggered = true;
        void this.loader.hideLoader();
        this.setRoot({ disconnected: false });
      } else {
        this.ble.resetScannedDevices();
        this.ble.unexpectedlyDisconnectCount = 0;
      }
    });
  }

  private bluetoothOffOnEntry(): void {
    this.alerts.hideGenAlert();
    this.alert('BLUETOOTH_NOT_ENABLED', (event) => {
      if (event === 'button_2_clicked') {
        this.openSettings();
      } else if (event === 'alert_dismissed') {
        this.goBackTriggered = true;
        this.popSelf();
      }
    });
  }

  // --- the ring ---

  async onPickupParcel(): Promise<void> {
    if (this.openPending || this.goBackTriggered || !this.shown) {
      return;
    }
    this.openPending = true;
    try {
      await this.pickupChecks();
    } finally {
      this.openPending = false;
    }
  }

  private async pickupChecks(): Promise<void> {
    const piece = this.parcel();
    if (!piece) {
      return;
    }
    let lastRetrieval: number;
    try {
      lastRetrieval = await this.sync.getLastDataRetrievalTime();
    } catch {
      this.logger.error(this.className, 'func::onPickupParcel failed to retrieve last data retrieval time on parcel map page.');
      return;
    }
    if (piece.expiryTime - (Date.now() / 1000 - lastRetrieval) <= 0) {
      this.alerts.hideGenAlert();
      this.logger.info(this.className, 'Parcel is expired on client side timer cannot proceed further');
      this.alert('PARCEL_EXPIRED');
      return;
    }
    if (!piece.token) {
      this.alerts.hideGenAlert();
      this.alert('TOKEN_NOT_AVAILABLE', (event) => {
        if (event === 'button_2_clicked') {
          this.support.call(this.className);
        } else if (event === 'alert_dismissed' && this.shown && !this.goBackTriggered) {
          this.goBackTriggered = true;
          this.ble.disconnectDevice();
          this.later(TOKEN_MISSING_ROOT_MS, () => this.setRoot());
        }
      });
      return;
    }
    let bluetoothOn = true;
    try {
      await this.ble.isBluetoothAvailable();
    } catch {
      bluetoothOn = false;
    }
    if (!this.shown || this.goBackTriggered) {
      return;
    }
    if (!bluetoothOn) {
      this.alerts.hideGenAlert();
      if (this.platform.os === 'ios') {
        this.alert('BLUETOOTH_NOT_ENABLED', (event) => {
          if (event === 'button_2_clicked') {
            this.openSettings();
          }
        });
      } else {
        this.alert('BLUETOOTH_NOT_CONNECTED');
      }
      return;
    }
    if (!this.device_connected) {
      this.alerts.hideGenAlert();
      this.alert('NOT_YET_CONNECTED');
      return;
    }
    await this.moveOn(piece);
  }

  private async moveOn(piece: Piece): Promise<void> {
    const params: LockSessionParams = {
      parcelToken: piece.token ?? '',
      parcelId: piece.parcelId,
      pieceId: piece.pieceId,
      carrierName: piece.carrierName,
      servicePointId: this.servicePointId(),
      uid: piece.uid ?? '',
      compartment_id: piece.compartment_id,
      authChallenge: piece.authChallenge ?? '',
      authResponse: piece.authResponse ?? '',
      isLastParcel: this.isLastParcel(),
    };
    const screen: ScreenName = piece.signature ? 'EnterNamePage' : 'PickUpInfoPage';
    this.ble.writeTokenToHardware = false;
    this.pickingUpParcel = true;
    try {
      if (!(await this.navigation.push(screen, { ...params }))) {
        this.pickingUpParcel = false;
      }
    } catch (error) {
      this.pickingUpParcel = false;
      this.logger.error(this.className, `Could not open ${screen}: ${jsonText(error)}`);
    }
  }

  // --- back ---

  onClickBack(): void {
    if (this.goBackTriggered || !this.shown) {
      return;
    }
    this.goBackTriggered = true;
    const device = this.ble.getConnectedDevice();
    if (!this.device_connected || !device) {
      this.popSelf();
      return;
    }
    this.loader.showLoader('mv-loader-at-bottom');
    this.ble.disconnect(device.id).catch(() => undefined);
    this.later(BACK_DISCONNECT_MS, () => {
      this.popSelf();
      void this.loader.hideLoader();
    });
  }

  headerActionTriggered(action: HeaderAction): void {
    if (action.actionName === 'back') {
      this.onClickBack();
    }
  }

  // --- helpers ---

  private alert(key: AlertKey, onEvent?: (event: AlertEvent['event']) => void): void {
    this.alerts.showGenAlert(key).subscribe({
      next: (event) => onEvent?.(event.event),
      error: (error: unknown) => this.logger.error(this.className, `Could not show ${key}: ${jsonText(error)}`),
    });
  }

  private openSettings(): void {
    this.settings.open('application_details').catch((error: unknown) => {
      this.logger.error(this.className, `Could not open the app's settings: ${jsonText(error)}`);
    });
  }

  /** Goes back only while this screen is the one shown, so a late close never pops the screen below. */
  private popSelf(): void {
    if (!this.shown) {
      return;
    }
    this.navigation.pop().catch((error: unknown) => this.logger.error(this.className, `Could not go back: ${jsonText(error)}`));
  }

  private setRoot(params?: ParcelsListParams): void {
    this.navigation.setRoot('ParcelsListPage', params ? { ...params } : undefined).catch((error: unknown) => {
      this.logger.error(this.className, `Could not show the parcel list: ${jsonText(error)}`);
    });
  }

  /** A step of the shown screen; none is started for a screen that has been left. */
  private later(delay: number, step: () => void): void {
    if (!this.shown) {
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      step();
    }, delay);
    this.timers.add(timer);
  }
}
