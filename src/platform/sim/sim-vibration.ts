import { Vibration } from '../vibration.port';

export interface SimVibrationRequest {
  durationMs: number;
  at: number;
}

/** The simulated phone has no motor: each request is recorded with its time, nothing else happens. */
export class SimVibration implements Vibration {
  readonly requests: SimVibrationRequest[] = [];

  async vibrate(durationMs: number): Promise<void> {
    if (!Number.isFinite(durationMs) || durationMs <= 0) {
      throw new Error('A vibration needs a positive duration');
    }
    this.requests.push({ durationMs, at: Date.now() });
  }
}
