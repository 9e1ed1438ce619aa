import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** The app's move to the background and back, as the phone reports it. */
export interface AppStatePort {
  /** The app went to the background. */
  readonly pause: Observable<void>;
  /** The app came back to the foreground. */
  readonly resume: Observable<void>;
}

export const APP_STATE = new InjectionToken<AppStatePort>('AppState');
