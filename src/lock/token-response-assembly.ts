import { parseTokenHeader } from './lock-frames';

/** What one piece of a receipt-token response did to the assembly. */
export type TokenPieceResult =
  /** No response is being assembled: the piece is ignored. */
  | { state: 'ignored' }
  | { state: 'partial'; received: number }
  /** More bytes than the header announced: the response is dropped and the next header starts afresh. */
  | { state: 'overlong'; received: number; expected: number }
  /** `bytes` only when the assembly keeps them. */
  | { state: 'complete'; received: number; bytes?: Uint8Array };

/**
 * The assembly of one receipt-token response of the lock, piece by piece, as the protocol handler and the
 * drop-off screens follow it. A header restarts it; a piece outside a response is ignored; a response longer
 * than its header announced never completes. Only the protocol handler keeps the bytes (it stores the
 * token); a screen that needs to know no more than that the response came complete keeps none.
 */
export class TokenResponseAssembly {
  private expected = 0;
  private received = 0;
  private open = false;
  private buffer: Uint8Array | null = null;

  constructor(private readonly keepBytes = false) {}

  push(frame: Uint8Array): TokenPieceResult {
    const header = parseTokenHeader(frame);
    if (header) {
      this.open = true;
      this.expected = header.totalLength;
      this.received = 0;
      this.buffer = this.keepBytes ? new Uint8Array(header.totalLength) : null;
    }
    if (!this.open) {
      return { state: 'ignored' };
    }
    if (this.received + frame.length > this.expected) {
      const result: TokenPieceResult = { state: 'overlong', received: this.received + frame.length, expected: this.expected };
      this.reset();
      return result;
    }
    this.buffer?.set(frame, this.received);
    this.received += frame.length;
    if (this.received < this.expected) {
      return { state: 'partial', received: this.received };
    }
    const result: TokenPieceResult = { state: 'complete', received: this.received };
    if (this.buffer) {
      result.bytes = this.buffer;
    }
    this.reset();
    return result;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The total the open response's header announced; 0 outside a response. */
  get expectedLength(): number {
    return this.expected;
  }

  /** Bytes of the open response received so far; 0 outside a response. */
  get receivedLength(): number {
    return this.received;
  }

  /** Drops a response being assembled. */
  reset(): void {
    this.open = false;
    this.expected = 0;
    this.received = 0;
    this.buffer = null;
  }
}
