import { InjectionToken } from '@angular/core';

export interface NavigationDestination {
  lat: number;
  lng: number;
}

/** The phone's launcher of navigation apps (maps, route planners). */
export interface NavigationApps {
  /** The navigation apps the phone knows, by name, each with whether it can be used. */
  availableApps(): Promise<Record<string, boolean>>;
  /** Starts navigation to the destination; the user picks one of `apps` when there are several. */
  navigate(destination: NavigationDestination, apps: string[]): Promise<void>;
}

export const NAVIGATION_APPS = new InjectionToken<NavigationApps>('NavigationApps');
