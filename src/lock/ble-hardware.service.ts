import { inject, Injectable } from '@angular/core';
import { EMPTY, Observable, Subject, Subscription } from 'rxjs';
import { AlertsService } from '../core/alerts.service';
import { jsonText } from '../core/json-text';
import { Logger } from '../core/logger';
import { SupportCallService } from '../core/support-call.service';
import { BLE_CENTRAL, BleAdvertisementData, BlePeripheral, BleScanResult } from '../platform/ble-central.port';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { POSITION } from '../platform/position.port';
import { ConnectedDeviceData, HardwareEventListener, LockCommandFrame, ScannedDevice } from './hardware-event-listener';
import { FirmwareErrorCode, parseFirmwareError } from './lock-frames';
import { LOCK_LINK_ROAD } from './lock-link-road';

import {
  LOCK_COMMAND_CHARACTERISTIC,
  LOCK_NOTIFY_CHARACTERISTIC_1,
  LOCK_NOTIFY_CHARACTERISTIC_2,
  LOCK_SERVICE_UUID,
  LOCKER_ADVERTISED_NAME,
} from './lock-wire';

export { LOCK_COMMAND_CHARACTERISTIC, LOCK_NOTIFY_CHARACTERISTIC_1, LOCK_NOTIFY_CHARACTERISTIC_2, LOCK_SERVICE_UUID, LOCKER_ADVERTISED_NAME };

const SCAN_ALREADY_RUNNING = 'Tried to start scan while already running.';
const ANDROID_SCAN_DELAY_MS = 3000;
const CONNECT_WATCHDOG_MS = 12000;
const CONNECT_RETRY_DELAY_MS = 3000;
const REQUESTED_MTU = 256;
const MTU_OVERHEAD = 12;
const NOTIFICATION_START_DELAY_MS = 250;
export const WRITE_PACING_MS = 40;
const BLUETOOTH_RESTART_OFF_MS = 6000;
const IOS_SMALL_CHUNK = 20;
const IOS_CHUNK = 180;
/** Firmware error codes the fallback print names. */
const PRINTED_FIRMWARE_CODES = 10;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function byteView(data: ScannedDevice['advertising']): Uint8Array | null {
  if (data instanceof ArrayBuffer) {
    return new Uint8Array(data);
  }
  if (ArrayBuffer.isView(data)) {
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
  return null;
}

/** One connect call: it owns its report streams and its watchdog, and ends only with its own link. */
interface LinkAttempt {
  deviceId: string;
  state: 'pending' | 'up' | 'ended';
  streams: Subscription[];
  watchdog: ReturnType<typeof setTimeout> | null;
  settle(ok: boolean, error?: unknown): void;
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/** The app's one link to the lockers: scan, connect, sliced command writes and the routing of what comes back. */
@Injectable({ providedIn: 'root' })
export class BLEHardwareService {
  readonly className = 'BLEHardwareService';

  _connectedDeviceData: ConnectedDeviceData | null = null;
  eventListener: HardwareEventListener | null = null;
  processDataEventListener: HardwareEventListener | null = null;
  _chunk_size = 20;
  _list_of_scanned_deviced: ScannedDevice[] = [];
  writeTokenToHardware = false;
  unexpectedlyDisconnectCount = 0;
  isConnectionEndReceived = false;
  lastScanningTime: number | undefined;
  iphoneModel: number | undefined;
  _error_popup_already_shown = false;

  private readonly central = inject(BLE_CENTRAL);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly position = inject(POSITION);
  private readonly logger = inject(Logger);
  private readonly alerts = inject(AlertsService);
  private readonly support = inject(SupportCallService);

  /** The live connection attempt (pending or up) per device id. */
  private readonly attempts = new Map<string, LinkAttempt>();
  /** The attempt whose link a connected record came from. */
  private readonly attemptOfRecord = new WeakMap<ConnectedDeviceData, LinkAttempt>();
  /** Watchdog retries waiting to start, per device id. */
  private readonly retries = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly road = inject(LOCK_LINK_ROAD, { optional: true });

  /**
   * Takes the model number from an iPhone's model name ("iPhone12,1" gives 12), which sets the chunk size
   * of its links; a name without a number leaves the newer models' size. Delivers the part that was read.
   */
  useIphoneModel(modelName: string | null | undefined): string {
    const part = (modelName ?? '').split(',')[0].replace('iPhone', '');
    this.iphoneModel = part.trim() === '' ? NaN : Number(part);
    return part;
  }

  registerEventListener(listener: HardwareEventListener): void {
    this.eventListener = listener;
  }

  registerProcessDataEventListener(listener: HardwareEventListener): void {
    this.processDataEventListener = listener;
  }

  // --- scan ---

  scan(): void {
    this.lastScanningTime = Date.now() / 1000;
    this.position.getCurrentPosition().then(
      (result) => this.logger.info(this.className, 'GEO Location Success callback', result),
      (error: unknown) => this.logger.info(this.className, 'GEO Location Error callback', error),
    );
    const start = (): void => {
      void this.stopScanning()
        .catch(() => undefined)
        .then(() => this.startScanning());
    };
    if (this.platform.os === 'ios') {
      start();
    } else {
      setTimeout(start, ANDROID_SCAN_DELAY_MS);
    }
  }

  async stopScanning(): Promise<boolean> {
    try {
      await this.central.stopScan();
      return true;
    } catch (error) {
      this.logger.error(this.className, 'func::stopScanning catch error: ', error);
      throw error;
    }
  }

  resetScannedDevices(): void {
    this._list_of_scanned_deviced = [];
  }

  getDeviceFromScannedDevices(uid: string): ScannedDevice | null {
    return this._list_of_scanned_deviced.find((device) => this.extractChipId(device) === uid) ?? null;
  }

  extractChipId(device: ScannedDevice | null | undefined): string {
    const advertising = device?.advertising;
    if (!advertising) {
      return '';
    }
    if (this.platform.os === 'ios') {
      const uuids = (advertising as BleAdvertisementData).kCBAdvDataServiceUUIDs;
      return Array.isArray(uuids) && uuids.length >= 2 ? String(uuids[1]) : '';
    }
    if (this.platform.os === 'android') {
      const record = byteView(advertising);
      if (!record || record.length < 48) {
        return '';
      }
      let digits = '';
      for (let index = 47; index >= 32; index--) {
        digits += hex(record[index]);
      }
      return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}`;
    }
    return '';
  }

  isNSecondsPastLastScan(seconds: number): boolean {
    const now = Date.now() / 1000;
    const past = this.lastScanningTime === undefined || now - this.lastScanningTime >= seconds;
    this.lastScanningTime = now;
    return past;
  }

  private startScanning(): void {
    this.central.startScanWithOptions([], { reportDuplicates: true }).subscribe({
      next: (result) => this.onAdvertisement(result),
      error: (error: unknown) => {
        this.logger.error(this.className, 'func::startScanning catch error: ', error);
        if (jsonText(error).includes(SCAN_ALREADY_RUNNING) || String(error).includes(SCAN_ALREADY_RUNNING)) {
          this.scan();
        }
      },
    });
  }

  private onAdvertisement(result: BleScanResult): void {
    if (result.name !== LOCKER_ADVERTISED_NAME) {
      return;
    }
    const device: ScannedDevice = { id: result.id, name: result.name, rssi: result.rssi, advertising: result.advertising };
    if (!this._list_of_scanned_deviced.some((known) => known.id === device.id)) {
      this._list_of_scanned_deviced.push(device);
      this.logger.info(this.className, 'Found Morvane device in scan ', device.id);
    }
    if (this.eventListener) {
      this.tellScreen('onDeviceDiscovered', (listener) => listener.onDeviceDiscovered(device));
    } else {
      this.logger.info(this.className, ' event listener is null and didn\'t trigger onDeviceDiscovered');
    }
  }

  // --- connection ---

  connect(deviceId: string): Promise<boolean> {
    if (!deviceId) {
      return Promise.reject(new Error('No device id'));
    }
    return new Promise<boolean>((resolve, reject) => {
      // The radio keeps one link per device: a new attempt replaces the old one, and whatever the old
      // one reports afterwards is about a link the app gave up itself.
      this.cancelRetry(deviceId);
      const previous = this.attempts.get(deviceId);
      if (previous) {
        this.logger.info(this.className, 'Replacing the earlier link to ', deviceId);
        this.endAttempt(previous, new Error('Replaced by a new connection attempt'));
      }
      const attempt: LinkAttempt = {
        deviceId,
        state: 'pending',
        streams: [],
        watchdog: null,
        settle: (ok, error) => {
          attempt.settle = () => undefined;
          if (ok) {
            resolve(true);
          } else {
            reject(error);
          }
        },
      };
      this.attempts.set(deviceId, attempt);
      attempt.watchdog = setTimeout(() => this.onConnectWatchdog(attempt), CONNECT_WATCHDOG_MS);
      this.own(
        attempt,
        this.central.connect(deviceId).subscribe({
          next: (peripheral) => {
            if (attempt.state === 'pending') {
              this.onConnected(attempt, peripheral);
            }
          },
          error: (error: unknown) => {
            if (attempt.state !== 'ended') {
              this.onLinkError(attempt, error);
            }
          },
        }),
      );
    });
  }

  async disconnect(deviceId: string): Promise<boolean> {
    if (!deviceId) {
      throw new Error('No device connected');
    }
    // The app ends this link itself: a pending connect fails now, no retry follows, and whatever the
    // central reports about the link afterwards goes nowhere.
    this.cancelRetry(deviceId);
    const attempt = this.attempts.get(deviceId);
    if (attempt) {
      this.endAttempt(attempt, new Error('Disconnected before the connection came up'));
    }
    try {
      await this.central.disconnect(deviceId);
    } catch (error) {
      this._connectedDeviceData = null;
      this.logger.error(this.className, 'Failed to disconnect device ', deviceId, error);
      throw error;
    }
    this.logger.info(this.className, 'Disconnected device ', deviceId);
    if (this._connectedDeviceData?.id === deviceId) {
      this._connectedDeviceData = null;
    }
    return true;
  }

  disconnectDevice(): void {
    const id = this._connectedDeviceData?.id;
    if (id) {
      this.disconnect(id).catch(() => undefined);
    }
  }

  getConnectedDevice(): ConnectedDeviceData | null {
    return this._connectedDeviceData;
  }

  /** True while the connected record's link is up (the record stays after its link ended by itself). */
  isConnectedDeviceLinkUp(): boolean {
    const record = this._connectedDeviceData;
    return record !== null && this.attemptOfRecord.get(record)?.state === 'up';
  }

  getDeviceAuthChallengeState(): number {
    return this._connectedDeviceData?.auth_state === 1 ? 1 : 0;
  }

  setDeviceAuthState(state: number): void {
    if (this._connectedDeviceData) {
      this._connectedDeviceData.auth_state = state;
    }
  }

  private onConnectWatchdog(attempt: LinkAttempt): void {
    attempt.watchdog = null;
    if (this.isConnectionEndReceived || this._connectedDeviceData) {
      return;
    }
    const { deviceId } = attempt;
    this.logger.info(this.className, 'Connection end didn\'t receive');
    this.logger.info(this.className, 'device not connected');
    this.central.disconnect(deviceId).catch(() => undefined);
    this.cancelRetry(deviceId);
    this.retries.set(
      deviceId,
      setTimeout(() => {
        this.retries.delete(deviceId);
        // A connection that came up meanwhile is not to be replaced by a retry nobody waits for.
        if (!this.isConnectionEndReceived) {
          this.connect(deviceId).catch(() => undefined);
        }
      }, CONNECT_RETRY_DELAY_MS),
    );
  }

  private cancelRetry(deviceId: string): void {
    const retry = this.retries.get(deviceId);
    if (retry !== undefined) {
      clearTimeout(retry);
      this.retries.delete(deviceId);
    }
  }

  private onConnected(attempt: LinkAttempt, peripheral: BlePeripheral): void {
    this.clearWatchdog(attempt);
    attempt.state = 'up';
    this.isConnectionEndReceived = true;
    this.unexpectedlyDisconnectCount = 0;
    this.logger.info(this.className, 'BLE Hardware connected: ', peripheral);
    const record: ConnectedDeviceData = { ...peripheral, id: peripheral.id ?? attempt.deviceId, auth_state: 0 };
    this.attemptOfRecord.set(record, attempt);
    if (this.platform.os === 'ios') {
      this._chunk_size = Number(this.iphoneModel) < 5 ? IOS_SMALL_CHUNK : IOS_CHUNK;
      this.startNotifications(attempt, record.id);
      this._connectedDeviceData = record;
      this.tellScreen('onDeviceConnected', (listener) => listener.onDeviceConnected());
      attempt.settle(true);
      return;
    }
    this._connectedDeviceData = record;
    const afterMtu = (): void => {
      setTimeout(() => {
        // The link may have ended during the MTU request or this wait: nothing of it starts then.
        if (attempt.state !== 'up') {
          return;
        }
        this.startNotifications(attempt, record.id);
        this.tellScreen('onDeviceConnected', (listener) => listener.onDeviceConnected());
        attempt.settle(true);
      }, NOTIFICATION_START_DELAY_MS);
    };
    this.central.requestMtu(record.id, REQUESTED_MTU).then(
      () => {
        this._chunk_size = REQUESTED_MTU - MTU_OVERHEAD;
        this.logger.info(this.className, '--- MTU Size Accepted | CHUNK_SIZE = ', this._chunk_size, ' ---');
        afterMtu();
      },
      () => {
        this.logger.info(this.className, '--- MTU Size Rejected | CHUNK_SIZE = ', this._chunk_size, ' ---');
        afterMtu();
      },
    );
  }

  /** The central ended this attempt or its link on its own. */
  private onLinkError(attempt: LinkAttempt, error: unknown): void {
    this.finishAttempt(attempt);
    this.resetScannedDevices();
    this.logger.error(this.className, 'BLE Hardware unexpectedly disconnected: ', error);
    this.unexpectedlyDisconnectCount += 1;
    this.tellScreen('onDeviceDisconnected', (listener) => listener.onDeviceDisconnected());
    attempt.settle(false, error);
  }

  /** Ends an attempt the app gave up (disconnect, replacement): a pending call fails, nobody is told. */
  private endAttempt(attempt: LinkAttempt, error: Error): void {
    this.finishAttempt(attempt);
    attempt.settle(false, error);
  }

  private finishAttempt(attempt: LinkAttempt): void {
    attempt.state = 'ended';
    this.clearWatchdog(attempt);
    attempt.streams.forEach((subscription) => subscription.unsubscribe());
    attempt.streams = [];
    if (this.attempts.get(attempt.deviceId) === attempt) {
      this.attempts.delete(attempt.deviceId);
    }
  }

  private clearWatchdog(attempt: LinkAttempt): void {
    if (attempt.watchdog !== null) {
      clearTimeout(attempt.watchdog);
      attempt.watchdog = null;
    }
  }

  private startNotifications(attempt: LinkAttempt, deviceId: string): void {
    for (const characteristic of [LOCK_NOTIFY_CHARACTERISTIC_1, LOCK_NOTIFY_CHARACTERISTIC_2]) {
      this.own(
        attempt,
        this.central.startNotification(deviceId, LOCK_SERVICE_UUID, characteristic).subscribe({
          next: (data) => this.processIncomingData(new Uint8Array(data)),
          error: (error: unknown) => this.logger.error(this.className, 'notification error: ', error),
        }),
      );
    }
  }

  /** Streams of an attempt end with it; one that reported before it could be kept is closed at once. */
  private own(attempt: LinkAttempt, subscription: Subscription): void {
    if (attempt.state === 'ended') {
      subscription.unsubscribe();
    } else if (!subscription.closed) {
      attempt.streams.push(subscription);
    }
  }

  /** A screen's fault in one callback must not stop the link's own work (delivering, the next listener). */
  private tellScreen(what: keyof HardwareEventListener, call: (listener: HardwareEventListener) => void): void {
    this.tell(this.eventListener, what, call);
  }

  private tell(listener: HardwareEventListener | null, what: keyof HardwareEventListener, call: (listener: HardwareEventListener) => void): void {
    if (!listener) {
      return;
    }
    try {
      call(listener);
    } catch (error) {
      this.logger.error(this.className, `Listener failed in ${what}: `, error instanceof Error ? error.message : String(error));
    }
  }

  // --- commands ---

  getBytes(text: string): number[] {
    const bytes: number[] = [];
    for (let index = 0; index < text.length; index++) {
      bytes.push(text.charCodeAt(index));
    }
    return bytes;
  }

  /** Writes one command frame: the chunk-size byte and the payload, in slices of the chunk size. */
  async openDoor(payload: string): Promise<number> {
    if (!payload) {
      throw new Error('Nothing to send');
    }
    const bytes = this.getBytes(payload);
    this.logger.info(this.className, 'Sending token to hardware: ', bytes.length);
    this.writeTokenToHardware = false;
    const frame = this.buildFrame({ chunkSize: this._chunk_size, payload: Uint8Array.from(bytes) });
    this._error_popup_already_shown = false;
    const device = this._connectedDeviceData;
    if (!device) {
      throw new Error('No device connected');
    }
    const chunk = this._chunk_size;
    for (let offset = 0; offset < frame.length; offset += chunk) {
      const slice = frame.slice(offset, offset + chunk);
      try {
        await this.central.writeWithoutResponse(device.id, LOCK_SERVICE_UUID, LOCK_COMMAND_CHARACTERISTIC, slice.buffer);
      } catch (error) {
        this.logger.error(this.className, 'Failed to write encrypted data to device. ', error);
        this.writeTokenToHardware = false;
        if (this.hasLinkEnded(device)) {
          // The write met a link that has ended: that end was reported to the screen in charge (or was the
          // app's own), and its rule decides what follows; a second alert and a second road are not ours.
          this.logger.info(this.className, 'The connection had ended before the write; no alert from the link');
        } else {
          this.showCouldNotConnect(device);
        }
        throw error;
      }
      if (offset + chunk < frame.length) {
        await delay(WRITE_PACING_MS);
      }
    }
    this.logger.info(this.className, '+++++++++++ ALL DATA SENT +>>+++++++++++++++++++++', new Date().toISOString());
    this.writeTokenToHardware = true;
    return frame.length;
  }

  private buildFrame(command: LockCommandFrame): Uint8Array {
    const frame = new Uint8Array(command.payload.length + 1);
    frame[0] = command.chunkSize;
    frame.set(command.payload, 1);
    return frame;
  }

  /** True once the link a record came from has ended, by the central's report or the app's own disconnect. */
  private hasLinkEnded(record: ConnectedDeviceData): boolean {
    return this.attemptOfRecord.get(record)?.state === 'ended';
  }

  private showCouldNotConnect(device: ConnectedDeviceData): void {
    this.alerts.showGenAlert('COULD_NOT_CONNECT').subscribe((event) => {
      if (event.event === 'button_2_clicked') {
        this.support.call(this.className);
      } else if (event.event === 'alert_dismissed') {
        if (this.hasLinkEnded(device)) {
          // The link ended while the alert was up: the screen in charge has led the road on by then.
          return;
        }
        if (!this.road) {
          this.logger.error(this.className, 'Could not show the parcel list: no road is provided');
          return;
        }
        this.road.toParcelsList().catch((error: unknown) => {
          this.logger.error(this.className, 'Could not show the parcel list: ', error);
        });
      }
    });
  }

  // --- routing ---

  processIncomingData(data: Uint8Array): void {
    this.logger.info(this.className, 'Incoming DATA Length....', data.length);
    if (this.eventListener) {
      this.tellScreen('onDataReceived', (listener) => listener.onDataReceived(data));
      this.tell(this.processDataEventListener, 'onDataReceived', (listener) => listener.onDataReceived(data));
      return;
    }
    const error = parseFirmwareError(data);
    if (error && error.code <= PRINTED_FIRMWARE_CODES && !this._error_popup_already_shown) {
      // eslint-disable-next-line no-console -- console only, not a log row
      console.log(`Error returned by the locker.\n${FirmwareErrorCode[error.code]}`);
      this._error_popup_already_shown = true;
    }
  }

  // --- adapter ---

  isBluetoothAvailable(): Promise<void> {
    return this.central.isEnabled();
  }

  async isEnabled(): Promise<boolean> {
    try {
      await this.central.isEnabled();
      return true;
    } catch (value) {
      this.logger.info(this.className, 'func:: BLE is disabled: ', value);
      throw value;
    }
  }

  restartBluetoothAsync(): Observable<boolean> {
    if (this.platform.os !== 'android') {
      return EMPTY;
    }
    const signal = new Subject<boolean>();
    this.logger.info(this.className, 'BLUETOOTH_RESTART_START');
    const switchOn = (): void => {
      const done = (): void => {
        this.logger.info(this.className, 'BLUETOOTH_RESTART_END');
        signal.next(true);
        signal.complete();
      };
      this.central.setAdapterEnabled(true).then(done, done);
    };
    const afterOff = (): void => {
      setTimeout(switchOn, BLUETOOTH_RESTART_OFF_MS);
    };
    this.central.setAdapterEnabled(false).then(afterOff, afterOff);
    return signal.asObservable();
  }

  enableBlueToothHardware(on: boolean): Observable<boolean> {
    const signal = new Subject<boolean>();
    this.central.setAdapterEnabled(on).then(
      () => {
        this.logger.info(this.className, 'Blue-tooth hardware is switched  ', on);
        signal.next(true);
        signal.complete();
      },
      (error: unknown) => {
        this.logger.info(this.className, 'func::enableBlueToothHardware - android platform - Unable to switch ON Blue-tooth device: ', error);
        signal.next(false);
        signal.complete();
      },
    );
    return signal.asObservable();
  }
}
