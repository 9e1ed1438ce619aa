import { filter, map, Observable } from 'rxjs';
import { NativeEventPayload, NativeEvents } from '../native-events.port';
import { NativeEventMessage } from './camera-scanner-wire';
import { SimPhoneLink } from './phone-link';

/** Native events of the simulated phone travel over the phone link, to and from the emulator's components. */
export class SimNativeEvents implements NativeEvents {
  constructor(private readonly link: SimPhoneLink) {}

  async fire(name: string, payload: NativeEventPayload): Promise<void> {
    if (name.trim() === '') {
      throw new Error('A native event needs a name');
    }
    const message: NativeEventMessage = { type: 'native_event', name, payload: { ...payload } };
    this.link.send({ ...message });
  }

  on(name: string): Observable<NativeEventPayload> {
    return this.link.messages$.pipe(
      filter((message) => message.type === 'native_event' && message['name'] === name),
      map((message) => {
        const payload = (message as unknown as NativeEventMessage).payload;
        return payload !== null && typeof payload === 'object' ? payload : {};
      }),
    );
  }
}
