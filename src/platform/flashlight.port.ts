import { InjectionToken } from '@angular/core';

/** The phone's flashlight, switched directly (the iPhone's torch is not part of its camera scanner). */
export interface Flashlight {
  available(): Promise<boolean>;
  switchOn(): Promise<void>;
  switchOff(): Promise<void>;
  isSwitchedOn(): Promise<boolean>;
}

export const FLASHLIGHT = new InjectionToken<Flashlight>('Flashlight');
