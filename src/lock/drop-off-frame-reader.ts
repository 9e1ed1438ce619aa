import { Logger } from '../core/logger';
import { BLEHardwareService } from './ble-hardware.service';
import { classifyFrame, parseDoorEvent, parseFirmwareError, sameCompartment } from './lock-frames';
import { ProcesData } from './proces-data';
import { TokenResponseAssembly } from './token-response-assembly';

/** What a drop-off lock screen acts on; every other frame is the protocol handler's alone. */
export type DropOffFrame =
  /** The lock's receipt-token response has come complete. */
  | { kind: 'receipt' }
  /** The door of the screen's own compartment opened or closed. */
  | { kind: 'door'; opened: boolean }
  | { kind: 'firmware_error'; code: number };

/**
 * How the drop-off lock screens read the lock's notifications while the protocol handler answers them: an
 * auth answer is checked and logged, the pieces of a receipt-token response are counted until it is
 * complete, door events of another compartment are passed over. Each screen keeps one reader, so the
 * assembly of a response starts afresh with the screen.
 */
export class DropOffFrameReader {
  private readonly assembly = new TokenResponseAssembly();

  constructor(
    private readonly deps: { link: BLEHardwareService; procesData: ProcesData; logger: Logger },
    /** The screen's class name: the source of the log lines. */
    private readonly source: string,
  ) {}

  read(data: Uint8Array, compartmentId: unknown): DropOffFrame | null {
    const { link, procesData, logger } = this.deps;
    const kind = classifyFrame(data, link.getDeviceAuthChallengeState());
    if (kind === 'auth_answer') {
      logger.info(
        this.source,
        procesData.validateAuthChallenge(data) ? 'Successfully validated auth challenge response' : 'Failed to validate auth challenge response',
      );
      return null;
    }
    if (kind === 'data') {
      if (this.assembly.push(data).state !== 'complete') {
        return null;
      }
      logger.info(this.source, 'Token response received completely');
      return { kind: 'receipt' };
    }
    const door = parseDoorEvent(data);
    if (door) {
      if (!sameCompartment(compartmentId, door.compartmentId)) {
        return null;
      }
      logger.info(this.source, `Door event received: ${Array.from(data).join(',')}`);
      return { kind: 'door', opened: door.opened };
    }
    const error = parseFirmwareError(data);
    return error ? { kind: 'firmware_error', code: error.code } : null;
  }
}
