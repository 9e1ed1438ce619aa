import { LockerConnector } from './locker-connector';
import { HardwareEventListener, ScannedDevice } from './hardware-event-listener';

/**
 * What both connect screens are to the lock link and to their header: the link's listener and the
 * screen's state by their shared names, all held by the screen's `LockerConnector`.
 */
export abstract class ConnectScreen implements HardwareEventListener {
  abstract readonly connector: LockerConnector;

  get device_connected(): boolean {
    return this.connector.device_connected;
  }

  get connectionInitiated(): boolean {
    return this.connector.connectionInitiated;
  }

  get connectionEstablished(): boolean {
    return this.connector.connectionEstablished;
  }

  get goBackTriggered(): boolean {
    return this.connector.goBackTriggered;
  }

  get pickingUpParcel(): boolean {
    return this.connector.pickingUpParcel;
  }

  loadMapStartScanning(): void {
    this.connector.loadMapStartScanning();
  }

  startScanning(): void {
    this.connector.startScanning();
  }

  restartScanning(): void {
    this.connector.restartScanning();
  }

  afterConnectionInitiated(): void {
    this.connector.afterConnectionInitiated();
  }

  handleDisconnection(): void {
    this.connector.handleDisconnection();
  }

  onDeviceDiscovered(device: ScannedDevice): void {
    this.connector.onDeviceDiscovered(device);
  }

  onDeviceConnected(): void {
    this.connector.onDeviceConnected();
  }

  onDeviceDisconnected(): void {
    this.connector.onDeviceDisconnected();
  }

  onDoorStateChanged(): void {
    // Never raised by the link.
  }

  onDataReceived(): void {
    // The lock screens run the protocol.
  }

  onClickBack(): void {
    this.connector.onClickBack();
  }

  /** The header's back runs the screen's back. */
  headerActionTriggered(action: { actionName: string }): void {
    if (action.actionName === 'back') {
      this.onClickBack();
    }
  }
}
