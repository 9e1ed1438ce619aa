import { parseTokenHeader } from './lock-frames';

/**
 * Counts the pieces of one receipt-token response, for a screen that only needs to know that the response
 * came complete: the bytes are not kept (the protocol handler stores the token). A new header restarts the
 * count; a piece outside a response is ignored; a response longer than its header announced is dropped,
 * so it never counts as complete.
 */
export class TokenResponseAssembly {
  private expected = 0;
  private received = 0;
  private open = false;

  /** True exactly when this piece completes a response. */
  push(frame: Uint8Array): boolean {
    const header = parseTokenHeader(frame);
    if (header) {
      this.open = true;
      this.expected = header.totalLength;
      this.received = 0;
    }
    if (!this.open) {
      return false;
    }
    if (this.received + frame.length > this.expected) {
      this.close();
      return false;
    }
    this.received += frame.length;
    if (this.received === this.expected) {
      this.close();
      return true;
    }
    return false;
  }

  get isOpen(): boolean {
    return this.open;
  }

  private close(): void {
    this.open = false;
    this.expected = 0;
    this.received = 0;
  }
}
