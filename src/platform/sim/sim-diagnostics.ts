import { Diagnostics } from '../diagnostics.port';
import { SimPhoneLink, SimPhoneState } from './phone-link';

const NO_STATE_WAIT_MS = 3000;

/** The simulated phone's switches and what the app may use of them, as the emulator's phone state gives them. */
export class SimDiagnostics implements Diagnostics {
  constructor(private readonly link: SimPhoneLink) {}

  isLocationEnabled(): Promise<boolean> {
    return this.read((state) => state.locationEnabled);
  }

  isLocationAvailable(): Promise<boolean> {
    return this.read((state) => state.locationEnabled && state.locationPermitted);
  }

  isGpsLocationEnabled(): Promise<boolean> {
    return this.read((state) => state.gpsEnabled);
  }

  isGpsLocationAvailable(): Promise<boolean> {
    return this.read((state) => state.gpsEnabled && state.gpsAvailable && state.locationPermitted);
  }

  isBluetoothEnabled(): Promise<boolean> {
    return this.read((state) => state.bluetoothEnabled);
  }

  private async read(flag: (state: SimPhoneState) => boolean): Promise<boolean> {
    const state = this.link.currentState ?? (await this.link.firstState(NO_STATE_WAIT_MS));
    if (!state) {
      throw new Error('The phone has not reported its state');
    }
    return flag(state);
  }
}
