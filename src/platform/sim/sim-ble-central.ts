import { Observable } from 'rxjs';
import { BleAdvertisementData, BleCentral, BlePeripheral, BleScanOptions, BleScanResult } from '../ble-central.port';
import { base64ToBytes, bytesToBase64 } from '../../core/base64';
import { PhoneLinkMessage, SimPhoneLink } from './phone-link';
import { BleAdvertisedDevice, BleEventMessage, BleOperation, BleResultMessage } from './phone-wire';

/**
 * The simulated phone's Bluetooth LE central: every operation is a {type: "ble"} request over the phone
 * link, answered by the emulator's radio with a result of the same id.
 */
export class SimBleCentral implements BleCentral {
  private counter = 0;
  private readonly pending = new Map<string, (result: BleResultMessage) => void>();
  private activeScan: { id: string; complete: () => void } | null = null;

  constructor(private readonly link: SimPhoneLink) {
    link.messages$.subscribe((message) => {
      if (message.type === 'ble' && message['op'] === 'result') {
        const id = String(message['id']);
        const settle = this.pending.get(id);
        this.pending.delete(id);
        settle?.(message as unknown as BleResultMessage);
      }
    });
  }

  startScanWithOptions(services: string[], options: BleScanOptions): Observable<BleScanResult> {
    return new Observable<BleScanResult>((subscriber) => {
      const id = this.nextId('scan');
      const adverts = this.radio('advertisement', (message) => message['scanId'] === id).subscribe((message) => {
        const device = message['device'] as BleAdvertisedDevice;
        const advertising = typeof device.advertising === 'string' ? base64ToBytes(device.advertising).buffer : (device.advertising as BleAdvertisementData);
        subscriber.next({ id: device.id, name: device.name, rssi: device.rssi, advertising });
      });
      this.activeScan = { id, complete: () => subscriber.complete() };
      this.request('scan_start', { services, reportDuplicates: options.reportDuplicates }, id).catch((error: unknown) => {
        if (this.activeScan?.id === id) {
          this.activeScan = null;
        }
        subscriber.error(error);
      });
      return () => adverts.unsubscribe();
    });
  }

  async stopScan(): Promise<void> {
    await this.request('scan_stop', {});
    const scan = this.activeScan;
    this.activeScan = null;
    scan?.complete();
  }

  connect(deviceId: string): Observable<BlePeripheral> {
    return new Observable<BlePeripheral>((subscriber) => {
      const id = this.nextId('conn');
      const ended = this.radio('disconnected', (message) => message['connectionId'] === id).subscribe((message) => {
        subscriber.error(String(message['error'] ?? 'Disconnected'));
      });
      this.request('connect', { deviceId }, id).then(
        (peripheral) => subscriber.next(peripheral as BlePeripheral),
        (error: unknown) => subscriber.error(error),
      );
      return () => ended.unsubscribe();
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.request('disconnect', { deviceId });
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    return Number(await this.request('mtu', { deviceId, mtu }));
  }

  startNotification(deviceId: string, service: string, characteristic: string): Observable<ArrayBuffer> {
    return new Observable<ArrayBuffer>((subscriber) => {
      const wanted = characteristic.toUpperCase();
      const values = this.radio('notification', (message) => message['deviceId'] === deviceId && message['characteristic'] === wanted).subscribe((message) =>
        subscriber.next(base64ToBytes(String(message['value'])).buffer),
      );
      this.request('notify_start', { deviceId, service, characteristic: wanted }).catch((error: unknown) => subscriber.error(error));
      return () => {
        values.unsubscribe();
        this.request('notify_stop', { deviceId, service, characteristic: wanted }).catch(() => undefined);
      };
    });
  }

  async writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: ArrayBuffer): Promise<void> {
    await this.request('write', { deviceId, service, characteristic, value: bytesToBase64(value) });
  }

  async isEnabled(): Promise<void> {
    const state = this.link.currentState ?? (await this.link.firstState(3000));
    if (!state) {
      throw 'Bluetooth state unknown';
    }
    if (state.os === 'ios') {
      if (!state.bluetoothPermitted) {
        throw 3;
      }
      if (!state.bluetoothEnabled) {
        throw 4;
      }
      return;
    }
    if (!state.bluetoothEnabled) {
      throw 'Bluetooth is disabled.';
    }
  }

  async enable(): Promise<void> {
    await this.setAdapterEnabled(true);
  }

  async setAdapterEnabled(enabled: boolean): Promise<void> {
    await this.request('adapter', { enabled });
  }

  private nextId(kind: string): string {
    this.counter += 1;
    return `${kind}-${this.counter}`;
  }

  private request(op: BleOperation, fields: Record<string, unknown>, id = this.nextId(op)): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, (result) => (result.ok ? resolve(result.value) : reject(result.error ?? 'Radio error')));
      this.link.send({ type: 'ble', op, id, ...fields });
    });
  }

  private radio(op: BleEventMessage['op'], match: (message: PhoneLinkMessage) => boolean): Observable<PhoneLinkMessage> {
    return new Observable<PhoneLinkMessage>((subscriber) =>
      this.link.messages$.subscribe((message) => {
        if (message.type === 'ble' && message['op'] === op && match(message)) {
          subscriber.next(message);
        }
      }),
    );
  }
}
