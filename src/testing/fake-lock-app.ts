import { Observable, Subject } from 'rxjs';
import { AlertEvent } from '../core/alerts.service';

/** Records alerts and lets the test press their buttons. */
export class FakeAlerts {
  readonly shown: { key: string; params: unknown; events: Subject<AlertEvent> }[] = [];

  showGenAlert(key: string, params: unknown = {}): Observable<AlertEvent> {
    const events = new Subject<AlertEvent>();
    this.shown.push({ key, params, events });
    return events.asObservable();
  }

  hideGenAlert(): void {
    // Nothing on screen to hide.
  }

  press(index: number, event: AlertEvent['event']): void {
    const alert = this.shown[index];
    alert.events.next({ event });
    if (event !== 'alert_dismissed') {
      alert.events.next({ event: 'alert_dismissed' });
    }
    alert.events.complete();
  }
}

export class FakeNavigation {
  readonly roots: { name: string; params?: unknown }[] = [];

  async setRoot(name: string, params?: unknown): Promise<boolean> {
    this.roots.push({ name, params });
    return true;
  }
}

export class FakeDialler {
  readonly calls: string[] = [];

  async callNumber(phoneNumber: string): Promise<void> {
    this.calls.push(phoneNumber);
  }
}
