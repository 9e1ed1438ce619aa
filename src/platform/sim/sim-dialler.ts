import { Dialler } from '../dialler.port';

/** Records each call and hands "tel:" to the browser, which passes it to whatever handles calls. */
export class SimDialler implements Dialler {
  readonly calls: { phoneNumber: string; bypassAppChooser: boolean }[] = [];

  async callNumber(phoneNumber: string, bypassAppChooser: boolean): Promise<void> {
    this.calls.push({ phoneNumber, bypassAppChooser });
    // A new browsing context, so the app's own page is never navigated away.
    globalThis.open?.(`tel:${encodeURIComponent(phoneNumber)}`, '_blank');
  }
}
