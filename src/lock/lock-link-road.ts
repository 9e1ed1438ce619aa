import { InjectionToken } from '@angular/core';

/** The one step of the road the lock link takes itself: after "COULD_NOT_CONNECT" it leads to the parcel list. */
export interface LockLinkRoad {
  toParcelsList(): Promise<unknown>;
}

/** Provided by the app, which knows its screens; the link never imports them. */
export const LOCK_LINK_ROAD = new InjectionToken<LockLinkRoad>('LockLinkRoad');
