import { Subject } from 'rxjs';
import { AppStatePort } from '../platform/app-state.port';

export class FakeAppState implements AppStatePort {
  readonly pause = new Subject<void>();
  readonly resume = new Subject<void>();
}
