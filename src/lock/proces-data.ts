import { inject, Injectable } from '@angular/core';
import { DataProviderService } from '../core/data-provider.service';
import { Logger } from '../core/logger';
import { Piece } from '../core/piece';
import { SyncService } from '../core/sync.service';
import { BLEHardwareService } from './ble-hardware.service';
import { ConnectedDeviceData, HardwareEventListener } from './hardware-event-listener';
import { LockProtocol } from './lock-protocol';

export const FIRST_MILE_SIGNATURE_NAME = 'first mile';
/** Stands in for a signature on drop-offs: the Base64 text of "ztog30634". */
export const FIRST_MILE_SIGNATURE_DATA = btoa('ztog30634');

/**
 * Runs the lock exchange of drop-offs and returns. It acts only on the connection of its own last open
 * request, so it stays out of pickups and out of anything after it was loaded with new data.
 */
@Injectable({ providedIn: 'root' })
export class ProcesData implements HardwareEventListener {
  readonly className = 'ProcesData';

  parcel: Piece | null = null;

  private readonly link = inject(BLEHardwareService);
  private readonly sync = inject(SyncService);
  private readonly logger = inject(Logger);
  readonly protocol = new LockProtocol(
    { link: this.link, sync: this.sync, dataProvider: inject(DataProviderService), logger: this.logger },
    this.className,
    {
      onReopenDoor: () => this.onReopenDoor(),
      openLockForPickup: () => this.openLockForPickup(),
      onReceiptTokenStored: () => this.storePlaceholderSignature(),
    },
  );
  /** The connected record of the last open request; none outside an exchange. */
  private exchangeDevice: ConnectedDeviceData | null = null;

  constructor() {
    this.link.registerProcessDataEventListener(this);
  }

  initData(piece: Piece): void {
    this.parcel = piece;
    this.protocol.load({
      parcelId: piece.parcelId,
      pieceId: piece.pieceId,
      locker_uid: piece.uid ?? '',
      compartment_id: piece.compartment_id,
      shipmentType: piece.shipmentType,
      parcelToken: piece.token ?? '',
      auth_challenge: piece.authChallenge ?? '',
      auth_response: piece.authResponse ?? '',
    });
    this.endExchange();
  }

  updateData(lockerUid: string, compartmentId: number | string, token: string, authChallenge: string, authResponse: string): void {
    this.protocol.load({
      locker_uid: lockerUid,
      compartment_id: compartmentId,
      parcelToken: token,
      auth_challenge: authChallenge,
      auth_response: authResponse,
    });
    this.endExchange();
  }

  openLockForPickup(): void {
    const device = this.link.getConnectedDevice();
    if (!device || device !== this.exchangeDevice) {
      this.protocol.resetExchange();
    }
    this.exchangeDevice = device;
    this.protocol.openLockForPickup();
  }

  onReopenDoor(): void {
    this.openLockForPickup();
  }

  onDataReceived(data: Uint8Array): void {
    const device = this.link.getConnectedDevice();
    if (!device || device !== this.exchangeDevice) {
      return;
    }
    this.protocol.onDataReceived(data);
  }

  validateAuthChallenge(frame: Uint8Array): boolean {
    return this.protocol.validateAuthChallenge(frame);
  }

  onDeviceDiscovered(): void {
    // Connection events go to the screen in charge only.
  }

  onDeviceConnected(): void {
    // As above.
  }

  onDeviceDisconnected(): void {
    // As above.
  }

  onDoorStateChanged(): void {
    // Never raised by the link.
  }

  /** Frames are ignored until the next open request, and a re-send still waiting is dropped. */
  private endExchange(): void {
    this.exchangeDevice = null;
    this.protocol.cancelResend();
  }

  private storePlaceholderSignature(): void {
    this.sync.updateSignatureInDb(this.protocol.pieceId, FIRST_MILE_SIGNATURE_NAME, FIRST_MILE_SIGNATURE_DATA).catch(() => {
      this.logger.error(this.className, 'Failed to update signatures in local db');
    });
  }
}
