import { Vibration } from '../vibration.port';
import { VibrationMessage } from './phone-wire';
import { SimPhoneLink } from './phone-link';

export interface SimVibrationRequest {
  durationMs: number;
  at: number;
}

/** The simulated phone has no motor: each request is recorded and told to the emulator's dev panel. */
export class SimVibration implements Vibration {
  readonly requests: SimVibrationRequest[] = [];

  constructor(private readonly link: SimPhoneLink) {}

  async vibrate(durationMs: number): Promise<void> {
    if (!Number.isFinite(durationMs) || durationMs <= 0) {
      throw new Error('A vibration needs a positive duration');
    }
    this.requests.push({ durationMs, at: Date.now() });
    const message: VibrationMessage = { type: 'vibration', durationMs };
    this.link.send(message);
  }
}
