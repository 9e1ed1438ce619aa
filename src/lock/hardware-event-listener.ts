import { BleAdvertisementData, BlePeripheral } from '../platform/ble-central.port';

/** One advertisement of a locker as the central reported it. */
export interface ScannedDevice {
  id: string;
  name?: string;
  rssi?: number;
  /** Android: the raw scan record; iOS: the advertisement-data record. */
  advertising: ArrayBuffer | ArrayBufferView | BleAdvertisementData | null | undefined;
}

/** The connected locker: the central's peripheral record and whether it has answered the auth challenge. */
export type ConnectedDeviceData = BlePeripheral & {
  /** 0 until the lock answered the auth challenge correctly on this connection, then 1. */
  auth_state: number;
};

/** App to lock: the chunk-size byte, then the payload; written in slices of the chunk size. */
export interface LockCommandFrame {
  chunkSize: number;
  payload: Uint8Array;
}

/** What the lock link tells the screen in charge and the protocol handler. */
export interface HardwareEventListener {
  onDeviceDiscovered(device: ScannedDevice): void;
  onDeviceConnected(): void;
  onDeviceDisconnected(): void;
  /** Part of the contract; the link never raises it. */
  onDoorStateChanged(state: unknown): void;
  onDataReceived(data: Uint8Array): void;
}
