import { inject, signal } from '@angular/core';
import { Subscription, TeardownLogic } from 'rxjs';
import { AlertKey } from '../core/alert-catalogue';
import { AlertEvent, AlertsService } from '../core/alerts.service';
import { ParcelsListParams } from '../core/flow-params';
import { jsonText } from '../core/json-text';
import { LoaderService } from '../core/loader.service';
import { Logger } from '../core/logger';
import { PauseResumeService } from '../core/pause-resume.service';
import { Piece } from '../core/piece';
import { SupportCallService } from '../core/support-call.service';
import { SyncService } from '../core/sync.service';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { SETTINGS_OPENER } from '../platform/settings-opener.port';
import { BLEHardwareService } from './ble-hardware.service';
import { ScannedDevice } from './hardware-event-listener';

const CONNECT_TIMEOUT_MS = 40000;
const CONNECT_DELAY_MS = 2000;
const RESUME_HOOK_DELAY_MS = 3000;
const RESUME_RESCAN_SECONDS = 2;
const BACK_DISCONNECT_MS = 2000;
const RESTART_SETTLE_MS = 3000;
const TOKEN_MISSING_ROOT_MS = 1500;
/** Two failed connections in a row on Android: the restart of Bluetooth is offered. */
const RESTART_OFFER_COUNT = 2;
/** Set when the screen gives up: no rescan and no restart offer follow any more. */
const GIVEN_UP_COUNT = 3;
const BOTTOM_LOADER = 'mv-loader-at-bottom';

/** What the connector needs of its screen's lifetime. */
export interface ConnectScreenLifetime {
  readonly shown: boolean;
  later(delayMs: number, step: () => void): unknown;
  track(teardown: TeardownLogic): void;
}

/** The screen's own navigation, which the connector asks for but never does itself. */
export interface ConnectScreenRoad {
  /** Back to the screen below; only while the screen is shown. */
  back(): void;
  /** The parcel list as the new root. */
  toList(params?: ParcelsListParams): void;
  /** Opens the screen at the locker on the kept connection; delivers false when it did not open. */
  moveOn(piece: Piece): Promise<boolean>;
  /** Removes the readiness screen from the stack, wherever it stands; delivers false when it is not there. */
  removeReadinessScreen(): Promise<boolean>;
}

/** Where the two connect screens differ. */
export interface ConnectScreenRules {
  /** The class name its log lines carry. */
  source: string;
  /** Without a parcel every locker's advertisement counts (else only the parcel's locker's). */
  anyLockerWithoutParcel: boolean;
  /** A return to the foreground rescans only while nothing is connected or being connected. */
  resumeRescansOnlyWhileSearching: boolean;
  /** A connection closes the alert that is shown. */
  connectClosesAlert: boolean;
  /** Bluetooth off at the tap on iOS; Android always shows "BLUETOOTH_NOT_CONNECTED". */
  bluetoothOffAtTapOnIos: 'BLUETOOTH_NOT_ENABLED' | 'BLUETOOTH_NOT_CONNECTED';
  /** Back disconnects first when the link holds a device even before this screen saw it connected. */
  backDisconnectsAnyLinkedDevice: boolean;
  /** Logs "Left page: …" when the screen is left. */
  logsLeave: boolean;
  knownDeviceFailureLine: string;
  retrievalFailureLine: (error: unknown) => unknown[];
}

/**
 * The scan-and-connect state machine of the connect screens: finds the parcel's locker among the
 * advertising ones, connects once, gives up after 40 s, offers the Android Bluetooth restart, rescans on
 * resume, and runs the checks of the ring's tap before the screen moves on with the connection kept.
 * Created in the screen's injection context; every delayed step is one of the screen's, so none outlives it.
 */
export class LockerConnector {
  /** The link has reported this screen's connection as up. */
  readonly connected = signal(false);
  connectionEstablished = false;
  connectionInitiated = false;
  goBackTriggered = false;
  pickingUpParcel = false;

  private readonly platform = inject(PLATFORM_INFO);
  private readonly ble = inject(BLEHardwareService);
  private readonly sync = inject(SyncService);
  private readonly alerts = inject(AlertsService);
  private readonly loader = inject(LoaderService);
  private readonly pauseResume = inject(PauseResumeService);
  private readonly support = inject(SupportCallService);
  private readonly settings = inject(SETTINGS_OPENER);
  private readonly logger = inject(Logger);

  private enteredAt = 0;

  constructor(
    private readonly rules: ConnectScreenRules,
    private readonly lifetime: ConnectScreenLifetime,
    private readonly road: ConnectScreenRoad,
    private readonly parcel: () => Piece | undefined,
  ) {}

  get device_connected(): boolean {
    return this.connected();
  }

  /** Opened by the readiness screen: back from here must not lead to it. */
  async dropReadinessScreen(): Promise<void> {
    try {
      if (!(await this.road.removeReadinessScreen())) {
        this.logger.warn(this.rules.source, 'The readiness screen is not on the stack');
      }
    } catch (error) {
      this.logger.error(this.rules.source, `Could not remove the readiness screen: ${jsonText(error)}`);
    }
  }

  /** Each entry: a fresh search with the listener, the failure count and the ring reset. */
  enter(): void {
    this.enteredAt = Date.now();
    this.logger.info(this.rules.source, `Entered page: ${this.rules.source}`);
    this.ble.unexpectedlyDisconnectCount = 0;
    this.connected.set(false);
    this.pickingUpParcel = false;
    this.goBackTriggered = false;
    this.connectionInitiated = false;
  }

  /** After the screen registered itself as the link's listener. */
  startSearch(): void {
    if (this.platform.os === 'ios') {
      this.ble.isBluetoothAvailable().catch(() => this.bluetoothOffOnEntry());
    }
    this.loadMapStartScanning();
  }

  leave(): void {
    if (this.rules.logsLeave) {
      this.logger.info(this.rules.source, `Left page: ${this.rules.source}`);
    }
    this.connectionInitiated = false;
    if (!this.pickingUpParcel) {
      this.ble.disconnectDevice();
    }
  }

  destroy(): void {
    // The lock link does not outlive the screen's road.
    this.ble.disconnectDevice();
  }

  // --- search ---

  loadMapStartScanning(): void {
    this.lifetime.later(CONNECT_TIMEOUT_MS, () => this.onConnectTimeout());
    this.startScanning();
    this.lifetime.later(RESUME_HOOK_DELAY_MS, () => {
      const hook: Subscription = this.pauseResume.getSubject().subscribe((resumed) => {
        if (resumed) {
          this.onResume();
        }
      });
      this.lifetime.track(hook);
    });
  }

  startScanning(): void {
    const known = this.ble.getDeviceFromScannedDevices(this.parcel()?.uid ?? '');
    if (!known) {
      this.ble.scan();
      return;
    }
    this.logger.info(this.rules.source, 'using previously found device ', known.id);
    this.connectionInitiated = true;
    const connectLater = () =>
      this.lifetime.later(CONNECT_DELAY_MS, () =>
        this.ble.connect(known.id).then(
          () => this.afterConnectionInitiated(),
          (error: unknown) => {
            this.logger.error(this.rules.source, this.rules.knownDeviceFailureLine, jsonText(error));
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

  private onResume(): void {
    if (this.rules.resumeRescansOnlyWhileSearching) {
      // Asked first: the question itself renews the link's scan clock.
      if (!this.ble.isNSecondsPastLastScan(RESUME_RESCAN_SECONDS) || this.connected() || this.connectionInitiated) {
        return;
      }
    } else if (!this.ble.isNSecondsPastLastScan(RESUME_RESCAN_SECONDS)) {
      return;
    }
    this.logger.info(this.rules.source, 'App resumed after more than 2 seconds, restarting BLE scanning');
    this.restartScanning();
  }

  private onConnectTimeout(): void {
    if (this.connected() || this.ble.unexpectedlyDisconnectCount === RESTART_OFFER_COUNT) {
      return;
    }
    this.alerts.hideGenAlert();
    this.ble.unexpectedlyDisconnectCount = GIVEN_UP_COUNT;
    const seen = this.ble._list_of_scanned_deviced.map((device) => ({ id: device.id, name: device.name }));
    this.logger.info(this.rules.source, 'unable to connect BLE', jsonText(seen));
    this.alert('COULD_NOT_CONNECT', (event) => {
      if (event === 'button_2_clicked') {
        this.support.call(this.rules.source);
      }
      if (event === 'button_1_clicked' || event === 'button_2_clicked') {
        this.goBackTriggered = true;
        this.road.back();
      }
    });
  }

  // --- link events ---

  onDeviceDiscovered(device: ScannedDevice): void {
    const piece = this.parcel();
    if ((piece || !this.rules.anyLockerWithoutParcel) && this.ble.extractChipId(device) !== (piece?.uid ?? '')) {
      return;
    }
    if (this.connected() || this.connectionInitiated) {
      return;
    }
    // Taken at once: the advertisements that keep coming during the stop must not schedule more connects.
    this.connectionInitiated = true;
    const connectLater = (stopped: boolean) => {
      if (this.goBackTriggered || !this.lifetime.shown) {
        this.connectionInitiated = false;
        return;
      }
      this.lifetime.later(CONNECT_DELAY_MS, () =>
        this.ble.connect(device.id).then(
          () => this.afterConnectionInitiated(),
          (error: unknown) => {
            const where = stopped ? 'then' : 'catch';
            this.logger.error(this.rules.source, `Failed to connect to locker from ${where} block: `, jsonText(error));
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
    if (this.rules.connectClosesAlert) {
      this.alerts.hideGenAlert();
    }
    this.connectionInitiated = false;
    this.connected.set(true);
    const seconds = (Date.now() - this.enteredAt) / 1000;
    this.logger.info(this.rules.source, 'Locker connected. Took ', seconds, ' seconds to find the hardware');
  }

  onDeviceDisconnected(): void {
    this.logger.info(this.rules.source, 'Locker disconnect received');
    this.connectionInitiated = false;
    if (this.platform.os === 'android' && this.ble.unexpectedlyDisconnectCount === RESTART_OFFER_COUNT) {
      this.offerBluetoothRestart();
    }
    if (this.platform.os === 'ios') {
      this.ble.unexpectedlyDisconnectCount = 0;
    }
    this.connected.set(false);
    if (this.goBackTriggered) {
      return;
    }
    if (this.connectionEstablished) {
      this.handleDisconnection();
    } else if (this.ble.unexpectedlyDisconnectCount < RESTART_OFFER_COUNT) {
      this.startScanning();
    }
  }

  /** Once: the list is the only way on after a lost connection. */
  handleDisconnection(): void {
    if (this.goBackTriggered) {
      return;
    }
    this.goBackTriggered = true;
    this.road.toList({ disconnected: true });
  }

  private offerBluetoothRestart(): void {
    this.alerts.hideGenAlert();
    this.alert('RESTART_BLUETOOTH', (event) => {
      if (event === 'button_1_clicked') {
        this.goBackTriggered = true;
        void this.loader.hideLoader();
        this.road.toList({ disconnected: false });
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
    this.loader.showLoader(BOTTOM_LOADER);
    const toList = () => {
      void this.loader.hideLoader();
      this.road.toList({ disconnected: false });
    };
    this.ble.restartBluetoothAsync().subscribe({
      // Not one of the screen's steps: the overlay must go and the list must come whatever happened meanwhile.
      next: () => setTimeout(toList, RESTART_SETTLE_MS),
      error: (error: unknown) => {
        this.logger.error(this.rules.source, `Bluetooth restart failed: ${jsonText(error)}`);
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
        this.road.back();
      }
    });
  }

  // --- the ring's tap ---

  /** The checks in their order; the screen runs them as one step at a time. */
  async tapChecks(): Promise<void> {
    const piece = this.parcel();
    if (!piece || this.goBackTriggered || !this.lifetime.shown) {
      return;
    }
    let lastRetrieval: number;
    try {
      lastRetrieval = await this.sync.getLastDataRetrievalTime();
    } catch (error) {
      this.logger.error(this.rules.source, ...this.rules.retrievalFailureLine(error));
      return;
    }
    if (piece.expiryTime - (Date.now() / 1000 - lastRetrieval) <= 0) {
      this.alerts.hideGenAlert();
      this.logger.info(this.rules.source, 'Parcel is expired on client side timer cannot proceed further');
      this.alert('PARCEL_EXPIRED');
      return;
    }
    if (!piece.token) {
      this.tokenMissing();
      return;
    }
    let bluetoothOn = true;
    try {
      await this.ble.isBluetoothAvailable();
    } catch {
      bluetoothOn = false;
    }
    if (!this.lifetime.shown || this.goBackTriggered) {
      return;
    }
    if (!bluetoothOn) {
      this.bluetoothOffAtTap();
      return;
    }
    if (!this.connected()) {
      this.alerts.hideGenAlert();
      this.alert('NOT_YET_CONNECTED');
      return;
    }
    await this.moveOn(piece);
  }

  private tokenMissing(): void {
    this.alerts.hideGenAlert();
    this.alert('TOKEN_NOT_AVAILABLE', (event) => {
      if (event === 'button_2_clicked') {
        this.support.call(this.rules.source);
      } else if (event === 'alert_dismissed' && this.lifetime.shown && !this.goBackTriggered) {
        // The screen ends the link itself: that is no lost connection.
        this.goBackTriggered = true;
        this.ble.disconnectDevice();
        this.lifetime.later(TOKEN_MISSING_ROOT_MS, () => this.road.toList());
      }
    });
  }

  private bluetoothOffAtTap(): void {
    this.alerts.hideGenAlert();
    if (this.platform.os === 'ios' && this.rules.bluetoothOffAtTapOnIos === 'BLUETOOTH_NOT_ENABLED') {
      this.alert('BLUETOOTH_NOT_ENABLED', (event) => {
        if (event === 'button_2_clicked') {
          this.openSettings();
        }
      });
    } else {
      this.alert('BLUETOOTH_NOT_CONNECTED');
    }
  }

  private async moveOn(piece: Piece): Promise<void> {
    this.ble.writeTokenToHardware = false;
    this.pickingUpParcel = true;
    if (!(await this.road.moveOn(piece))) {
      this.pickingUpParcel = false;
    }
  }

  // --- back ---

  onClickBack(): void {
    if (this.goBackTriggered || !this.lifetime.shown) {
      return;
    }
    this.goBackTriggered = true;
    const device = this.ble.getConnectedDevice();
    if (!device || (!this.rules.backDisconnectsAnyLinkedDevice && !this.connected())) {
      this.road.back();
      return;
    }
    this.loader.showLoader(BOTTOM_LOADER);
    this.ble.disconnect(device.id).catch(() => undefined);
    this.lifetime.later(BACK_DISCONNECT_MS, () => {
      this.road.back();
      void this.loader.hideLoader();
    });
  }

  // --- helpers ---

  private alert(key: AlertKey, onEvent?: (event: AlertEvent['event']) => void): void {
    this.alerts.showGenAlert(key).subscribe({
      next: (event) => onEvent?.(event.event),
      error: (error: unknown) => this.logger.error(this.rules.source, `Could not show ${key}: ${jsonText(error)}`),
    });
  }

  private openSettings(): void {
    this.settings.open('application_details').catch((error: unknown) => {
      this.logger.error(this.rules.source, `Could not open the app's settings: ${jsonText(error)}`);
    });
  }
}
