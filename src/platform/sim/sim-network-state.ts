import { defer, filter, map, merge, Observable, Subject } from 'rxjs';
import { NetworkState } from '../network-state.port';
import { SimPhoneLink, SimPhoneState } from './phone-link';

/** Online as long as both the emulator's phone state and the browser say so. */
export class SimNetworkState implements NetworkState {
  readonly changes: Observable<boolean>;
  private readonly browserChanges = new Subject<void>();

  constructor(private readonly link: SimPhoneLink) {
    globalThis.addEventListener?.('online', () => this.browserChanges.next());
    globalThis.addEventListener?.('offline', () => this.browserChanges.next());
    const fromPhone = link.state$.pipe(filter((state): state is SimPhoneState => state !== null));
    // The phone link repeats its last state to each new listener: that is no change, so each listener
    // starts from the state as it stands when it subscribes.
    this.changes = defer(() => {
      let last = this.isOnline();
      return merge(fromPhone, this.browserChanges).pipe(
        map(() => this.isOnline()),
        filter((online) => {
          const changed = online !== last;
          last = online;
          return changed;
        }),
      );
    });
  }

  isOnline(): boolean {
    const browserOnline = globalThis.navigator?.onLine ?? true;
    return browserOnline && (this.link.currentState?.online ?? true);
  }
}
