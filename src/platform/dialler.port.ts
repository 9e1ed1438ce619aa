import { InjectionToken } from '@angular/core';

/** The phone's dialler. */
export interface Dialler {
  /** Starts a call to the number; `bypassAppChooser` dials with the default phone app without asking. */
  callNumber(phoneNumber: string, bypassAppChooser: boolean): Promise<void>;
}

export const DIALLER = new InjectionToken<Dialler>('Dialler');
