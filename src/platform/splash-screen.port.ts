import { InjectionToken } from '@angular/core';

/** The launch image the phone shows until the app hides it. */
export interface SplashScreen {
  show(): Promise<void>;
  hide(): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen');
