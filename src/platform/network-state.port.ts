import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** The phone's network state. */
export interface NetworkState {
  isOnline(): boolean;
  /** Each change of the online state, as it happens. */
  readonly changes: Observable<boolean>;
}

export const NETWORK_STATE = new InjectionToken<NetworkState>('NetworkState');
