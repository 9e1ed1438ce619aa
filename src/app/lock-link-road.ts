import { inject, Provider } from '@angular/core';
import { LOCK_LINK_ROAD, LockLinkRoad } from '../lock/lock-link-road';
import { NavigationService } from './navigation.service';

/** The lock link's road to the parcel list, on the app's navigation helper. */
export function provideLockLinkRoad(): Provider {
  return {
    provide: LOCK_LINK_ROAD,
    useFactory: (): LockLinkRoad => {
      const navigation = inject(NavigationService);
      return { toParcelsList: () => navigation.setRoot('ParcelsListPage') };
    },
  };
}
