import { InjectionToken } from '@angular/core';

/** The phone's request to switch positioning to high accuracy (the system asks the user). */
export interface LocationAccuracy {
  /** Whether the app may ask: true once location use is permitted. */
  canRequest(): Promise<boolean>;
  /** Resolves with the system's answer when high accuracy is on; rejects when the user or system refused. */
  requestHighAccuracy(): Promise<{ code: number; message: string }>;
}

export const LOCATION_ACCURACY = new InjectionToken<LocationAccuracy>('LocationAccuracy');
