import { filter, map, Observable } from 'rxjs';
import { Position, PositionError, PositionFix } from '../position.port';
import { SimPhoneLink, SimPhoneState } from './phone-link';

const NO_STATE_WAIT_MS = 3000;

function fixOf(state: SimPhoneState | null): PositionFix | PositionError {
  if (!state) {
    return { code: 2, message: 'Position unavailable' };
  }
  if (!state.locationPermitted) {
    return { code: 1, message: 'Location permission denied' };
  }
  if (!state.locationEnabled || !state.position) {
    return { code: 2, message: 'Position unavailable' };
  }
  const { lat, lng, accuracy } = state.position;
  return { coords: { latitude: lat, longitude: lng, accuracy }, timestamp: Date.now() };
}

/** The simulated phone's position: whatever the emulator's phone state says, while location is on. */
export class SimPosition implements Position {
  constructor(private readonly link: SimPhoneLink) {}

  async getCurrentPosition(): Promise<PositionFix> {
    const state = this.link.currentState ?? (await this.link.firstState(NO_STATE_WAIT_MS));
    const fix = fixOf(state);
    if ('coords' in fix) {
      return fix;
    }
    throw fix;
  }

  watchPosition(): Observable<PositionFix | PositionError> {
    this.link.connect();
    return this.link.state$.pipe(
      filter((state) => state !== null),
      map((state) => fixOf(state)),
    );
  }
}
