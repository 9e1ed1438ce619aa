import { Observable, Subject } from 'rxjs';
import { AppStatePort } from '../app-state.port';
import { SimPhoneState } from './phone-link';

/**
 * Pause and resume of the simulated phone: the app is in front while the page is visible and the
 * emulator's phone state says so; `setActive` reports the combined state.
 */
export class SimAppState implements AppStatePort {
  private readonly paused = new Subject<void>();
  private readonly resumed = new Subject<void>();
  private active: boolean;
  private phoneInFront = true;

  constructor(
    private readonly page: Document | undefined = globalThis.document,
    phoneState?: Observable<SimPhoneState | null>,
  ) {
    this.active = this.pageVisible();
    page?.addEventListener('visibilitychange', () => this.setActive(this.pageVisible() && this.phoneInFront));
    phoneState?.subscribe((state) => {
      if (state) {
        this.phoneInFront = state.foreground !== false;
        this.setActive(this.pageVisible() && this.phoneInFront);
      }
    });
  }

  private pageVisible(): boolean {
    return this.page?.visibilityState !== 'hidden';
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
