import { distinctUntilChanged, filter, map, merge, Observable, Subject } from 'rxjs';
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
    this.changes = merge(fromPhone, this.browserChanges).pipe(
      map(() => this.isOnline()),
      distinctUntilChanged(),
    );
  }

  isOnline(): boolean {
    const browserOnline = globalThis.navigator?.onLine ?? true;
    return browserOnline && (this.link.currentState?.online ?? true);
  }
}
