import { InjectionToken } from '@angular/core';

/** The phone's vibration motor. */
export interface Vibration {
  /** Vibrates once for the given time. */
  vibrate(durationMs: number): Promise<void>;
}

export const VIBRATION = new InjectionToken<Vibration>('Vibration');
