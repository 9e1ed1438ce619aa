import { Observable, Subject } from 'rxjs';
import { AppStatePort } from '../app-state.port';

/**
 * Pause and resume of the simulated phone: the page's visibility, and `setActive` for whatever else
 * moves the app to the background (the emulator's phone state, once the phone link carries it).
 */
export class SimAppState implements AppStatePort {
  private readonly paused = new Subject<void>();
  private readonly resumed = new Subject<void>();
  private active: boolean;

  constructor(private readonly page: Document | undefined = globalThis.document) {
    this.active = page?.visibilityState !== 'hidden';
    page?.addEventListener('visibilitychange', () => this.setActive(page.visibilityState !== 'hidden'));
  }

  get pause(): Observable<void> {
    return this.paused.asObservable();
  }

  get resume(): Observable<void> {
    return this.resumed.asObservable();
  }

  /** Only a change is reported: a phone pauses an app once, however many reasons it has. */
  setActive(active: boolean): void {
    if (active === this.active) {
      return;
    }
    this.active = active;
    (active ? this.resumed : this.paused).next();
  }
}
