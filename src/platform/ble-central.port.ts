import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** The advertisement record of an iOS central: service UUIDs as texts, the local name, ... */
export interface BleAdvertisementData {
  kCBAdvDataLocalName?: string;
  kCBAdvDataServiceUUIDs?: string[];
  kCBAdvDataIsConnectable?: boolean;
  [key: string]: unknown;
}

/** One advertisement as the central reports it. */
export interface BleScanResult {
  id: string;
  name?: string;
  rssi?: number;
  /** Android: the raw scan record; iOS: the advertisement-data record. */
  advertising: ArrayBuffer | BleAdvertisementData;
}

export interface BleCharacteristicInfo {
  service: string;
  characteristic: string;
  properties: string[];
}

/** The peripheral record the central hands over once a connection is up. */
export interface BlePeripheral {
  id: string;
  name?: string;
  rssi?: number;
  services?: string[];
  characteristics?: BleCharacteristicInfo[];
  [key: string]: unknown;
}

export interface BleScanOptions {
  /** Report every advertisement, not only the first of each device. */
  reportDuplicates: boolean;
}

/**
 * The phone's Bluetooth LE central. Streams are cold: subscribing starts the scan, the connection or the
 * notifications; unsubscribing a notification stream stops it.
 */
export interface BleCentral {
  /** Scans until stopped; errors when the scan cannot start (the error text tells why). */
  startScanWithOptions(services: string[], options: BleScanOptions): Observable<BleScanResult>;
  stopScan(): Promise<void>;
  /** Emits the peripheral once connected; errors when the attempt fails or the connection later ends. */
  connect(deviceId: string): Observable<BlePeripheral>;
  disconnect(deviceId: string): Promise<void>;
  /** Android: resolves with the granted MTU, rejects when the peripheral refuses. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  startNotification(deviceId: string, service: string, characteristic: string): Observable<ArrayBuffer>;
  /** Resolves when the central has handed the value to the radio. */
  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: ArrayBuffer): Promise<void>;
  /** Resolves when Bluetooth is on; rejects with the platform's state value otherwise (iOS: 3 not allowed, 4 off). */
  isEnabled(): Promise<void>;
  /** Asks the user to switch Bluetooth on (Android). */
  enable(): Promise<void>;
  /** Android: switches the adapter itself. */
  setAdapterEnabled(enabled: boolean): Promise<void>;
}

export const BLE_CENTRAL = new InjectionToken<BleCentral>('BleCentral');
