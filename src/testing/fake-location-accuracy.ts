import { LocationAccuracy } from '../platform/location-accuracy.port';

export class FakeLocationAccuracy implements LocationAccuracy {
  canAsk: boolean | Error = true;
  granted = true;
  asks = 0;
  requests = 0;

  async canRequest(): Promise<boolean> {
    this.asks += 1;
    if (this.canAsk instanceof Error) {
      throw this.canAsk;
    }
    return this.canAsk;
  }

  async requestHighAccuracy(): Promise<{ code: number; message: string }> {
    this.requests += 1;
    if (!this.granted) {
      throw { code: 4, message: 'refused' };
    }
    return { code: 0, message: 'granted' };
  }
}
