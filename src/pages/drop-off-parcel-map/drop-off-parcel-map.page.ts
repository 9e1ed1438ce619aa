import { Component, inject, input, OnDestroy, OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { AppHeaderComponent } from '../../components/header/app-header.component';
import { HeaderAction } from '../../components/header/header-action';
import { LockerRingComponent } from '../../components/locker-ring/locker-ring.component';
import { connectedRing, RingState, searchingRing } from '../../components/locker-ring/ring-state';
import { AlertKey } from '../../core/alert-catalogue';
import { AlertEvent, AlertsService } from '../../core/alerts.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { DropOffFlowParams } from '../../core/drop-off-flow-params';
import { ParcelsListParams } from '../../core/flow-params';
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
const SEARCHING_RING = searchingRing('LCZ_DROP_OFF_PARCEL_MAP.BTN_CONNECTING');
const CONNECTED_RING = connectedRing('LCZ_DROP_OFF_PARCEL_MAP.BTN_DROP_OFF_PARCEL');
const WATCHDOG_MS = 40000;
const CONNECT_DELAY_MS = 2000;
const RESUME_HOOK_DELAY_MS = 3000;
const RESUME_RESCAN_SECONDS = 2;
const BACK_DISCONNECT_MS = 2000;
const RESTART_SETTLE_MS = 3000;
const TOKEN_MISSING_ROOT_MS = 1500;
/** Two failed connections in a row on Android: the restart of Bluetooth is offered. */
const RESTART_OFFER_COUNT = 2;
/** Set when the watchdog gives up: no rescan and no restart offer follow on Android. */
const GIVEN_UP_COUNT = 3;
const INDOOR_KEY = 'LCZ_DROP_OFF_PARCEL_LOCATION.LBL_LOCKER_POSITION_INDOOR';
const OUTDOOR_KEY = 'LCZ_DROP_OFF_PARCEL_LOCATION.LBL_LOCKER_POSITION_OUTDOOR';

function positionKey(position: string | undefined): string {
  return position === 'indoor' ? INDOOR_KEY : position === 'outdoor' ? OUTDOOR_KEY : '';
}

/**
 * Finds the locker of the reserved compartment among the advertising ones and connects to it; the ring's
 * "Drop off" runs the checks and hands the connection on to the drop-off screen.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name this screen is known by
  selector: 'page-drop-off-parcel-map',
  imports: [AppHeaderComponent, LockerRingComponent, TranslatePipe, IonContent],
  templateUrl: './drop-off-parcel-map.page.html',
  styleUrl: './drop-off-parcel-map.page.scss',
})
export class DropOffParcelMapPage implements OnInit, OnDestroy, HardwareEventListener {
  readonly className = 'DropOffParcelMapPage';

  readonly parcel = input<Piece | undefined>(undefined);
  readonly isLastParcel = input<boolean>(false);
  readonly servicePointId = input<string>('');
  readonly previousPage = input<string | undefined>(undefined);
  readonly isReturnFlow = input<DropOffFlowParams['isReturnFlow']>(undefined);

  readonly ring = signal<RingState>(SEARCHING_RING);
  readonly hardwarePosition = signal('');

  device_connected = false;
  connectionInitiated = false;
  connectionEstablished = false;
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
  private tapPending = false;
  private backButton: Subscription | null = null;
  private resumeHook: Subscription | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private resumeHookTimer: ReturnType<typeof setTimeout> | null = null;

  ngOnInit(): void {
    if (this.previousPage() === 'BluetoothSettingsPage') {
      void this.dropReadinessScreen();
    }
  }

  ionViewDidEnter(): void {
    this.shown = true;
    this.enteredAt = Date.now();
    this.logger.info(this.className, 'Entered page: DropOffParcelMapPage');
    this.ble.unexpectedlyDisconnectCount = 0;
    this.componentHelper.setPortraitAndShowStatusBar();
    this.device_connected = false;
    this.ring.set(SEARCHING_RING);
    this.hardwarePosition.set(positionKey(this.parcel()?.hardware.position));
    this.pickingUpParcel = false;
    this.tapPending = false;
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
    this.logger.info(this.className, 'Left page: DropOffParcelMapPage');
    this.clearWatchdog();
    if (this.resumeHookTimer !== null) {
      clearTimeout(this.resumeHookTimer);
      this.resumeHookTimer = null;
    }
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
    this.clearWatchdog();
    if (this.resumeHookTimer !== null) {
      clearTimeout(this.resumeHookTimer);
    }
    this.resumeHook?.unsubscribe();
    this.backButton?.unsubscribe();
    // The lock link does not outlive the drop-off road.
    this.ble.disconnectDevice();
  }

  /** Back from here leads to what lay below the readiness screen: that screen itself goes, wherever it stands. */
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
    this.clearWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      this.onWatchdog();
    }, WATCHDOG_MS);
    this.startScanning();
    this.resumeHookTimer = setTimeout(() => {
      this.resumeHookTimer = null;
      if (!this.shown) {
        return;
      }
      this.resumeHook?.unsubscribe();
      this.resumeHook = this.pauseResume.getSubject().subscribe((resumed) => {
        if (resumed) {
          this.onResume();
        }
      });
    }, RESUME_HOOK_DELAY_MS);
  }

  startScanning(): void {
    const known = this.ble.getDeviceFromScannedDevices(this.parcel()?.uid ?? '');
    if (!known) {
      this.ble.scan();
      return;
    }
    this.logger.info(this.className, 'using previously found device ', known.id);
    this.connectionInitiated = true;
    const connectLater = () => setTimeout(() => this.connectTo(known.id, 'previously found device'), CONNECT_DELAY_MS);
    this.ble.stopScanning().then(connectLater, connectLater);
  }

  private onResume(): void {
    // Asked first: the question itself renews the link's scan clock.
    if (!this.ble.isNSecondsPastLastScan(RESUME_RESCAN_SECONDS) || this.device_connected || this.connectionInitiated) {
      return;
    }
    this.logger.info(this.className, 'App resumed after more than 2 seconds, restarting BLE scanning');
    const again = () => this.startScanning();
    this.ble.stopScanning().then(again, again);
  }

  private connectTo(deviceId: string, what: string): void {
    this.ble.connect(deviceId).then(
      () => {
        this.connectionEstablished = true;
      },
      (error: unknown) => {
        this.logger.error(this.className, `Failed to connect to ${what}: `, jsonText(error));
        this.connectionInitiated = false;
      },
    );
  }

  private onWatchdog(): void {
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

  private clearWatchdog(): void {
    if (this.watchdog !== null) {
      clearTimeout(this.watchdog);
      this.watchdog = null;
    }
  }

  // --- link events ---

  onDeviceDiscovered(device: ScannedDevice): void {
    if (this.ble.extractChipId(device) !== (this.parcel()?.uid ?? '')) {
      return;
    }
    if (this.device_connected || this.connectionInitiated) {
      return;
    }
    // Taken at once: the advertisements that keep coming during the stop must not schedule more connects.
    this.connectionInitiated = true;
    const afterStop = (stopped: boolean) => {
      if (this.goBackTriggered) {
        this.connectionInitiated = false;
        return;
      }
      setTimeout(() => this.connectTo(device.id, stopped ? 'locker from then block' : 'locker from catch block'), CONNECT_DELAY_MS);
    };
    this.ble.stopScanning().then(
      () => afterStop(true),
      () => afterStop(false),
    );
  }

  onDeviceConnected(): void {
    this.alerts.hideGenAlert();
    this.connectionInitiated = false;
    this.device_connected = true;
    const seconds = (Date.now() - this.enteredAt) / 1000;
    this.logger.info(this.className, 'Locker connected. Took ', seconds, ' seconds to find the hardware');
    this.ring.set(CONNECTED_RING);
  }

  onDeviceDisconnected(): void {
    this.logger.info(this.className, 'Locker disconnect received');
    if (this.platform.os === 'android' && this.ble.unexpectedlyDisconnectCount === RESTART_OFFER_COUNT) {
      this.offerBluetoothRestart();
    }
    if (this.platform.os === 'ios') {
      this.ble.unexpectedlyDisconnectCount = 0;
    }
    this.device_connected = false;
    this.connectionInitiated = false;
    this.ring.set(SEARCHING_RING);
    if (this.connectionEstablished) {
      if (!this.goBackTriggered) {
        // Once: the list is the only way on after a lost connection.
        this.goBackTriggered = true;
        this.setRoot({ disconnected: true });
      }
      return;
    }
    if (!this.goBackTriggered && this.ble.unexpectedlyDisconnectCount < RESTART_OFFER_COUNT) {
      this.startScanning();
    }
  }

  onDoorStateChanged(): void {
    // Never raised by the link.
  }

  onDataReceived(): void {
    // The lock screens follow the protocol.
  }

  private offerBluetoothRestart(): void {
    this.alerts.hideGenAlert();
    this.alert('RESTART_BLUETOOTH', (event) => {
      if (event === 'button_1_clicked') {
        this.goBackTriggered = true;
        void this.loader.hideLoader();
        this.setRoot({ disconnected: false });
      } else if (event === 'button_2_clicked') {
        this.goBackTriggered = true;
        this.restartBluetooth();
      } else {
        this.ble.resetScannedDevices();
        this.ble.unexpectedlyDisconnectCount = 0;
      }
    });
  }

  private restartBluetooth(): void {
    this.loader.showLoader('mv-loader-at-bottom');
    const toList = () => {
      void this.loader.hideLoader();
      this.setRoot({ disconnected: false });
    };
    this.ble.restartBluetoothAsync().subscribe({
      next: () => setTimeout(toList, RESTART_SETTLE_MS),
      error: (error: unknown) => {
        this.logger.error(this.className, `Bluetooth restart failed: ${jsonText(error)}`);
        toList();
      },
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
    if (this.tapPending || !this.shown) {
      return;
    }
    this.tapPending = true;
    try {
      await this.dropOffChecks();
    } finally {
      this.tapPending = false;
    }
  }

  private async dropOffChecks(): Promise<void> {
    const piece = this.parcel();
    if (!piece) {
      return;
    }
    let lastRetrieval: number;
    try {
      lastRetrieval = await this.sync.getLastDataRetrievalTime();
    } catch (error) {
      this.logger.error(this.className, 'func::onPickupParcel failed to retrieve last data retrieval time: ', jsonText(error));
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
        } else if (event === 'alert_dismissed') {
          // The screen ends the link itself: that is no lost connection.
          this.goBackTriggered = true;
          this.ble.disconnectDevice();
          setTimeout(() => this.setRoot(), TOKEN_MISSING_ROOT_MS);
        }
      });
      return;
    }
    try {
      await this.ble.isBluetoothAvailable();
    } catch {
      this.alerts.hideGenAlert();
      this.alert('BLUETOOTH_NOT_CONNECTED');
      return;
    }
    if (!this.device_connected) {
      this.alerts.hideGenAlert();
      this.alert('NOT_YET_CONNECTED');
      return;
    }
    if (!this.shown) {
      return;
    }
    await this.moveOn(piece);
  }

  private async moveOn(piece: Piece): Promise<void> {
    const params: DropOffFlowParams = {
      parcel: piece,
      isLastParcel: this.isLastParcel(),
      servicePointId: this.servicePointId(),
      isReturnFlow: this.isReturnFlow(),
    };
    this.ble.writeTokenToHardware = false;
    this.pickingUpParcel = true;
    try {
      if (!(await this.navigation.push('DropOffParcelPage', { ...params }))) {
        this.pickingUpParcel = false;
      }
    } catch (error) {
      this.pickingUpParcel = false;
      this.logger.error(this.className, `Could not open DropOffParcelPage: ${jsonText(error)}`);
    }
  }

  // --- back ---

  onClickBack(): void {
    if (!this.shown || this.goBackTriggered) {
      return;
    }
    this.goBackTriggered = true;
    const device = this.ble.getConnectedDevice();
    if (!device) {
      this.popSelf();
      return;
    }
    this.loader.showLoader('mv-loader-at-bottom');
    this.ble.disconnect(device.id).catch(() => undefined);
    setTimeout(() => {
      this.popSelf();
      void this.loader.hideLoader();
    }, BACK_DISCONNECT_MS);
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

  /** Goes back only while this screen is the one shown, so a late close never pops the screen above it. */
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
}
