import { Subject } from 'rxjs';
import { NetworkState } from '../platform/network-state.port';

export class FakeNetworkState implements NetworkState {
  online = true;
  private readonly changeSubject = new Subject<boolean>();
  readonly changes = this.changeSubject.asObservable();

  isOnline(): boolean {
    return this.online;
  }

  change(online: boolean): void {
    this.online = online;
    this.changeSubject.next(online);
  }
}
