import { filter, map, Observable, Subject } from 'rxjs';
import { NativeEventPayload, NativeEvents } from '../platform/native-events.port';

/** Records fired events and lets the test raise native ones. */
export class FakeNativeEvents implements NativeEvents {
  readonly fired: { name: string; payload: NativeEventPayload }[] = [];
  /** Names that fail to fire. */
  readonly failing = new Set<string>();
  private readonly incoming = new Subject<{ name: string; payload: NativeEventPayload }>();

  async fire(name: string, payload: NativeEventPayload): Promise<void> {
    if (this.failing.has(name)) {
      throw new Error(`${name} could not be fired`);
    }
    this.fired.push({ name, payload });
  }

  on(name: string): Observable<NativeEventPayload> {
    return this.incoming.pipe(
      filter((event) => event.name === name),
      map((event) => event.payload),
    );
  }

  raise(name: string, payload: NativeEventPayload): void {
    this.incoming.next({ name, payload });
  }

  firedNames(): string[] {
    return this.fired.map((event) => event.name);
  }
}
