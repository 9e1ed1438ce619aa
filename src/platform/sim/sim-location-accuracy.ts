import { LocationAccuracy } from '../location-accuracy.port';
import { SimPhoneLink } from './phone-link';

/** High accuracy is there when the emulator's phone has location and GPS on; the simulated user never switches them on. */
export class SimLocationAccuracy implements LocationAccuracy {
  constructor(private readonly link: SimPhoneLink) {}

  async canRequest(): Promise<boolean> {
    return this.link.currentState?.locationPermitted ?? false;
  }

  async requestHighAccuracy(): Promise<{ code: number; message: string }> {
    const state = this.link.currentState;
    if (state?.locationEnabled && state.gpsEnabled) {
      return { code: 0, message: 'High accuracy location is on' };
    }
    throw { code: 4, message: 'The user did not switch high accuracy location on' };
  }
}
