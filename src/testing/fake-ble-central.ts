import { Observable, Subject } from 'rxjs';
import { BleCentral, BlePeripheral, BleScanOptions, BleScanResult } from '../platform/ble-central.port';

export interface FakeWrite {
  deviceId: string;
  characteristic: string;
  bytes: number[];
  at: number;
}

/** A BLE central driven by the test: it records every call and lets the test play the radio's reports. */
export class FakeBleCentral implements BleCentral {
  readonly scanStarts: { services: string[]; options: BleScanOptions }[] = [];
  scanStops = 0;
  scan: Subject<BleScanResult> | null = null;
  /** The next scan start fails with this text. */
  scanStartError: string | null = null;
  stopError: unknown = null;

  readonly connections: { deviceId: string; reports: Subject<BlePeripheral> }[] = [];
  readonly disconnects: string[] = [];
  disconnectError: unknown = null;

  /** null: the MTU request is refused. */
  mtuAnswer: number | null = 256;
  /** How long the MTU answer takes (fake timers advance it). */
  mtuDelayMs = 0;
  readonly mtuRequests: { deviceId: string; mtu: number }[] = [];

  /** The latest notification stream per device and characteristic. */
  readonly notifications = new Map<string, Subject<ArrayBuffer>>();
  /** Every notification stream ever started, in order. */
  readonly notificationStreams: Subject<ArrayBuffer>[] = [];
  readonly writes: FakeWrite[] = [];
  /** Index of the write (0-based, counted over the run) that fails. */
  failWriteAt: number | null = null;
  writeCount = 0;

  enabled = true;
  disabledValue: unknown = 4;
  readonly adapterSwitches: boolean[] = [];

  startScanWithOptions(services: string[], options: BleScanOptions): Observable<BleScanResult> {
    return new Observable<BleScanResult>((subscriber) => {
      this.scanStarts.push({ services, options });
      if (this.scanStartError) {
        const error = this.scanStartError;
        this.scanStartError = null;
        subscriber.error(error);
        return;
      }
      this.scan = new Subject<BleScanResult>();
      const inner = this.scan.subscribe(subscriber);
      return () => inner.unsubscribe();
    });
  }

  async stopScan(): Promise<void> {
    this.scanStops += 1;
    if (this.stopError) {
      throw this.stopError;
    }
    this.scan?.complete();
    this.scan = null;
  }

  advertise(result: BleScanResult): void {
    this.scan?.next(result);
  }

  connect(deviceId: string): Observable<BlePeripheral> {
    const reports = new Subject<BlePeripheral>();
    this.connections.push({ deviceId, reports });
    return reports.asObservable();
  }

  /** The latest connection attempt, for the test to bring up or end. */
  lastConnection(): Subject<BlePeripheral> {
    const last = this.connections.at(-1);
    if (!last) {
      throw new Error('no connection attempt');
    }
    return last.reports;
  }

  async disconnect(deviceId: string): Promise<void> {
    this.disconnects.push(deviceId);
    if (this.disconnectError) {
      throw this.disconnectError;
    }
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.mtuRequests.push({ deviceId, mtu });
    if (this.mtuDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.mtuDelayMs));
    }
    if (this.mtuAnswer === null) {
      throw new Error('MTU refused');
    }
    return this.mtuAnswer;
  }

  startNotification(deviceId: string, _service: string, characteristic: string): Observable<ArrayBuffer> {
    const subject = new Subject<ArrayBuffer>();
    this.notifications.set(`${deviceId}/${characteristic}`, subject);
    this.notificationStreams.push(subject);
    return subject.asObservable();
  }

  /** Delivers one notification on a started characteristic. */
  notify(deviceId: string, characteristic: string, bytes: number[]): void {
    const subject = this.notifications.get(`${deviceId}/${characteristic}`);
    if (!subject) {
      throw new Error(`notifications not started on ${characteristic}`);
    }
    subject.next(Uint8Array.from(bytes).buffer);
  }

  async writeWithoutResponse(deviceId: string, _service: string, characteristic: string, value: ArrayBuffer): Promise<void> {
    const index = this.writeCount++;
    if (this.failWriteAt === index) {
      throw new Error('write failed');
    }
    this.writes.push({ deviceId, characteristic, bytes: Array.from(new Uint8Array(value)), at: Date.now() });
  }

  async isEnabled(): Promise<void> {
    if (!this.enabled) {
      throw this.disabledValue;
    }
  }

  async enable(): Promise<void> {
    this.enabled = true;
  }

  async setAdapterEnabled(enabled: boolean): Promise<void> {
    this.adapterSwitches.push(enabled);
    this.enabled = enabled;
  }
}
