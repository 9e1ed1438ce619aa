import { NavigationApps, NavigationDestination } from '../platform/navigation-apps.port';

export class FakeNavigationApps implements NavigationApps {
  apps: Record<string, boolean> = { google_maps: true };
  listError: unknown = null;
  navigateError: unknown = null;
  readonly navigations: { destination: NavigationDestination; apps: string[] }[] = [];

  async availableApps(): Promise<Record<string, boolean>> {
    if (this.listError) {
      throw this.listError;
    }
    return { ...this.apps };
  }

  async navigate(destination: NavigationDestination, apps: string[]): Promise<void> {
    this.navigations.push({ destination, apps });
    if (this.navigateError) {
      throw this.navigateError;
    }
  }
}
