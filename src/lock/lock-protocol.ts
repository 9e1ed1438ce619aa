import { DataProviderService } from '../core/data-provider.service';
import { Logger } from '../core/logger';
import { Piece } from '../core/piece';
import { SyncService } from '../core/sync.service';
import { BLEHardwareService } from './ble-hardware.service';
import {
  base64ToByteText,
  bytesToBase64,
  classifyFrame,
  firmwareErrorName,
  parseDoorEvent,
  parseFirmwareError,
  sameCompartment,
} from './lock-frames';
import { TokenResponseAssembly } from './token-response-assembly';

/** The lock data of one piece that an exchange needs. */
export interface LockData {
  parcelId: string;
  pieceId: string;
  locker_uid: string;
  compartment_id: number | string | undefined;
  shipmentType: number | undefined;
  parcelToken: string;
  auth_challenge: string;
  auth_response: string;
}

/** What the party running the exchange adds to the shared rules: its display steps and its re-send. */
export interface LockProtocolHost {
  /** The automatic re-send after a door closed without opening. */
  onReopenDoor(): void;
  /** The host's own open request, made again after a correct auth answer; the runner's when absent. */
  openLockForPickup?(): void;
  onDoorOpened?(): void;
  onDoorClosed?(): void;
  onFirmwareError?(code: number, name: string): void;
  /** The opening token's write ended (either way). */
  onOpeningTokenWriteEnded?(): void;
  /** The first receipt token of an open request was stored. */
  onReceiptTokenStored?(): void;
}

export interface LockProtocolDeps {
  link: BLEHardwareService;
  sync: SyncService;
  dataProvider: DataProviderService;
  logger: Logger;
}

const MAX_AUTOMATIC_RESENDS = 2;
export const RESEND_DELAY_MS = 250;

/**
 * The lock exchange shared by the pickup screen and the drop-off handler: open request, auth answer check,
 * receipt-token assembly, door events and the bounded re-send. Each runner holds its own instance.
 */
export class LockProtocol implements LockData {
  parcelId = '';
  pieceId = '';
  locker_uid = '';
  compartment_id: number | string | undefined;
  shipmentType: number | undefined;
  parcelToken = '';
  auth_challenge = '';
  auth_response = '';

  token_updated = false;
  door_closed = false;
  didDoorOpened = false;
  tryToOpenDoorCounter = 0;

  /** Automatic re-sends waiting for their 250 ms; they belong to the exchange that scheduled them. */
  private readonly resends = new Set<ReturnType<typeof setTimeout>>();
  /** The receipt-token response being assembled, with its bytes: this runner stores the token. */
  private readonly assembly = new TokenResponseAssembly(true);

  constructor(
    private readonly deps: LockProtocolDeps,
    private readonly source: string,
    private readonly host: LockProtocolHost,
  ) {}

  get encrypted_response_started(): boolean {
    return this.assembly.isOpen;
  }

  get token_length(): number {
    return this.assembly.expectedLength;
  }

  get total_received(): number {
    return this.assembly.receivedLength;
  }

  load(data: Partial<LockData>): void {
    Object.assign(this, data);
  }

  resetExchange(): void {
    this.cancelResend();
    this.token_updated = false;
    this.assembly.reset();
    this.door_closed = false;
    this.didDoorOpened = false;
    this.tryToOpenDoorCounter = 0;
  }

  /** Drops the exchange's automatic re-sends still waiting. */
  cancelResend(): void {
    this.resends.forEach((timer) => clearTimeout(timer));
    this.resends.clear();
  }

  /** Sends the auth challenge while the lock has not answered it correctly, else the opening token. */
  openLockForPickup(): void {
    const { link, logger } = this.deps;
    this.token_updated = false;
    if (link.getDeviceAuthChallengeState() === 0) {
      logger.info(this.source, 'Send auth challenge');
      link.openDoor(this.decoded(this.auth_challenge, 'auth challenge')).catch(() => undefined);
      return;
    }
    logger.info(this.source, 'Hardware call ( open door ) request inititated to hardware');
    link
      .openDoor(this.decoded(this.parcelToken, 'opening token'))
      .then(
        (length) => logger.info(this.source, 'Hardware call ( open door ) request to hardware returned success: ', length),
        (error: unknown) => logger.info(this.source, 'Hardware call ( open door ) request to hardware returned error: ', String(error)),
      )
      .finally(() => this.host.onOpeningTokenWriteEnded?.());
  }

  onDataReceived(data: Uint8Array): void {
    const { link, logger } = this.deps;
    logger.info(this.source, 'Data received from hardware: ', data.length);
    const kind = classifyFrame(data, link.getDeviceAuthChallengeState());
    if (kind === 'auth_answer') {
      if (this.validateAuthChallenge(data)) {
        logger.info(this.source, 'Successfully validated auth challenge response');
        link.setDeviceAuthState(1);
        if (this.host.openLockForPickup) {
          this.host.openLockForPickup();
        } else {
          this.openLockForPickup();
        }
      } else {
        logger.error(this.source, 'Failed to validate auth challenge response');
      }
      return;
    }
    if (kind === 'data') {
      this.onTokenData(data);
      return;
    }
    this.onEvent(data);
  }

  validateAuthChallenge(frame: Uint8Array | null | undefined): boolean {
    if (!frame || !this.auth_response) {
      return false;
    }
    const expected = base64ToByteText(this.auth_response);
    if (expected === null) {
      this.deps.logger.error(this.source, 'The expected auth answer is not usable, the answer counts as wrong');
      return false;
    }
    if (!expected) {
      return false;
    }
    if (frame[1] !== expected.length || frame.length !== expected.length + 2) {
      return false;
    }
    for (let index = 0; index < expected.length; index++) {
      if (frame[index + 2] !== expected.charCodeAt(index)) {
        return false;
      }
    }
    return true;
  }

  /** The payload as byte characters; an unusable text gives nothing to send. */
  private decoded(text: string, what: string): string {
    if (!text) {
      return '';
    }
    const bytes = base64ToByteText(text);
    if (bytes === null) {
      this.deps.logger.error(this.source, `The ${what} is not usable, nothing sent`);
      return '';
    }
    return bytes;
  }

  private onTokenData(data: Uint8Array): void {
    const { logger } = this.deps;
    const piece = this.assembly.push(data);
    if (piece.state === 'ignored') {
      return;
    }
    if (piece.state === 'overlong') {
      // More bytes than announced: this response cannot be the lock's token; wait for the next header.
      logger.error(this.source, 'Token response longer than announced, dropped: ', piece.received, piece.expected);
      return;
    }
    logger.info(this.source, 'Total token bytes received from hardware: ', piece.received);
    if (piece.state === 'complete') {
      logger.info(this.source, 'All token bytes received, total bytes: ', piece.received);
      this.storeToken(bytesToBase64(piece.bytes!));
    }
  }

  private storeToken(token: string): void {
    const { sync, dataProvider, logger } = this.deps;
    if (this.token_updated) {
      // The pickup screen has no shipment type: the column stays empty.
      void dataProvider.insertDummyParcel(token, this.locker_uid, (this.shipmentType ?? null) as number);
      return;
    }
    this.token_updated = true;
    sync.updateC2Token(this.parcelId, token).then(
      () => this.host.onReceiptTokenStored?.(),
      () => logger.error(this.source, 'Failed to mark parcel ', this.parcelId, ' as picked up in local db'),
    );
  }

  private onEvent(data: Uint8Array): void {
    const { logger } = this.deps;
    const door = parseDoorEvent(data);
    if (door && sameCompartment(this.compartment_id, door.compartmentId)) {
      if (door.opened) {
        this.onDoorOpened(data);
      } else {
        this.onDoorClosed();
      }
      return;
    }
    const error = parseFirmwareError(data);
    if (error) {
      logger.info(this.source, 'Error event received from FW: ', error.code);
      this.host.onFirmwareError?.(error.code, firmwareErrorName(error.code));
    }
  }

  private onDoorClosed(): void {
    const { logger } = this.deps;
    logger.info(this.source, 'Door close event received');
    this.door_closed = true;
    this.host.onDoorClosed?.();
    if (!this.didDoorOpened && this.tryToOpenDoorCounter < MAX_AUTOMATIC_RESENDS) {
      this.tryToOpenDoorCounter += 1;
      const attempt = this.tryToOpenDoorCounter;
      const device = this.deps.link.getConnectedDevice();
      const timer = setTimeout(() => {
        this.resends.delete(timer);
        // A link that ended or was replaced meanwhile is no longer this exchange's: nobody asked to send there.
        const { link } = this.deps;
        if (link.getConnectedDevice() !== device || !link.isConnectedDeviceLinkUp()) {
          logger.info(this.source, 'The link ended before the automatic re-send, nothing sent');
          return;
        }
        logger.info(this.source, ' door did not open and Try to open door again::', attempt);
        this.host.onReopenDoor();
      }, RESEND_DELAY_MS);
      this.resends.add(timer);
      return;
    }
    this.tryToOpenDoorCounter = 0;
    logger.info(this.source, 'Door did not open, no further automatic attempt');
  }

  private onDoorOpened(data: Uint8Array): void {
    const { dataProvider, logger } = this.deps;
    this.didDoorOpened = true;
    this.tryToOpenDoorCounter = 0;
    const statement = Piece.updatePlainDataToDb(this.pieceId, String(Date.now()), Array.from(data).join(','));
    dataProvider.executeQuery(statement.sql, statement.params).catch(() => {
      logger.error(this.source, 'func::insert plain data failed in piece ids ', this.pieceId);
    });
    logger.info(this.source, 'Door open event received');
    this.host.onDoorOpened?.();
    this.door_closed = false;
  }
}
