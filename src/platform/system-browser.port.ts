import { InjectionToken } from '@angular/core';

/** Opens addresses outside the app, in the phone's own browser or the app that handles them. */
export interface SystemBrowser {
  open(url: string): Promise<void>;
}

export const SYSTEM_BROWSER = new InjectionToken<SystemBrowser>('SystemBrowser');
