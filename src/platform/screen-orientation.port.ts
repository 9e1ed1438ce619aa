import { InjectionToken } from '@angular/core';

export type OrientationLock = 'portrait' | 'landscape';

/** Locks the screen to one orientation. */
export interface ScreenOrientation {
  lock(orientation: OrientationLock): Promise<void>;
  unlock(): Promise<void>;
}

export const SCREEN_ORIENTATION = new InjectionToken<ScreenOrientation>('ScreenOrientation');
