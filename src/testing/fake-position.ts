import { Observable, Subject } from 'rxjs';
import { Position, PositionError, PositionFix } from '../platform/position.port';

export class FakePosition implements Position {
  fix: PositionFix | null = { coords: { latitude: 52.23, longitude: 21.01, accuracy: 10 }, timestamp: 0 };
  readonly watch = new Subject<PositionFix | PositionError>();
  requests = 0;

  async getCurrentPosition(): Promise<PositionFix> {
    this.requests += 1;
    if (!this.fix) {
      throw { code: 2, message: 'Position unavailable' };
    }
    return this.fix;
  }

  watchPosition(): Observable<PositionFix | PositionError> {
    return this.watch.asObservable();
  }
}
