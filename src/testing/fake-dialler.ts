import { Dialler } from '../platform/dialler.port';

export class FakeDialler implements Dialler {
  readonly calls: { phoneNumber: string; bypassAppChooser: boolean }[] = [];
  failure: Error | null = null;

  async callNumber(phoneNumber: string, bypassAppChooser: boolean): Promise<void> {
    this.calls.push({ phoneNumber, bypassAppChooser });
    if (this.failure) {
      throw this.failure;
    }
  }
}
