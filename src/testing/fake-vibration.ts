import { Vibration } from '../platform/vibration.port';

export class FakeVibration implements Vibration {
  readonly requests: number[] = [];

  async vibrate(durationMs: number): Promise<void> {
    this.requests.push(durationMs);
  }
}
