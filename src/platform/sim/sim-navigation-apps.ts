import { NavigationApps, NavigationDestination } from '../navigation-apps.port';
import { SimPhoneLink } from './phone-link';

export interface SimNavigationRequest {
  destination: NavigationDestination;
  apps: string[];
}

/**
 * The navigation apps of the simulated phone are those its emulator state lists. A navigation request is
 * recorded and told to the emulator, whose dev panel shows the last one; nothing is opened.
 */
export class SimNavigationApps implements NavigationApps {
  readonly requests: SimNavigationRequest[] = [];

  constructor(private readonly link: SimPhoneLink) {}

  async availableApps(): Promise<Record<string, boolean>> {
    const state = this.link.currentState;
    if (!state) {
      throw new Error('The phone has not reported its apps yet');
    }
    return Object.fromEntries((state.navigationApps ?? []).map((name) => [name, true]));
  }

  async navigate(destination: NavigationDestination, apps: string[]): Promise<void> {
    if (!Number.isFinite(destination.lat) || !Number.isFinite(destination.lng)) {
      throw new Error('The destination has no valid coordinates');
    }
    const request = { destination: { lat: destination.lat, lng: destination.lng }, apps: [...apps] };
    this.requests.push(request);
    this.link.send({ type: 'navigation', ...request });
  }
}
