import { Subject } from 'rxjs';
import { NativeEventPayload } from '../native-events.port';
import { PhoneLinkMessage, SimPhoneLink } from './phone-link';
import { SimCameraScanner } from './sim-camera-scanner';
import { SimFlashlight } from './sim-flashlight';
import { SimNativeEvents } from './sim-native-events';

function fakeLink() {
  const messages = new Subject<PhoneLinkMessage>();
  const sent: PhoneLinkMessage[] = [];
  const link = { messages$: messages.asObservable(), send: (message: PhoneLinkMessage) => sent.push(message) } as unknown as SimPhoneLink;
  return { link, sent, receive: (message: PhoneLinkMessage) => messages.next(message) };
}

describe('the simulated scanner, native events and flashlight', () => {
  it('settles each scanner request by its own answer, in whatever order the answers come', async () => {
    const { link, sent, receive } = fakeLink();
    const scanner = new SimCameraScanner(link);
    const start = scanner.request({ action: 'start', torchOn: true, formats: 'QR_CODE, CODE_39, CODE_128' });
    const stop = scanner.request({ action: 'stop' });
    const [startId, stopId] = sent.map((message) => message['id']);
    expect(sent).toEqual([
      { type: 'scanner', op: 'request', id: startId, request: { action: 'start', torchOn: true, formats: 'QR_CODE, CODE_39, CODE_128' } },
      { type: 'scanner', op: 'request', id: stopId, request: { action: 'stop' } },
    ]);

    receive({ type: 'scanner', op: 'result', id: stopId, ok: true, value: {} });
    receive({ type: 'scanner', op: 'result', id: 'unknown', ok: true, value: { text: 'lost' } });
    receive({ type: 'scanner', op: 'result', id: startId, ok: false, error: 'Scan is already in progress' });
    await expect(stop).resolves.toEqual({});
    await expect(start).rejects.toBe('Scan is already in progress');
  });

  it('sends native events with their payload and hands on only those of the name asked for', async () => {
    const { link, sent, receive } = fakeLink();
    const events = new SimNativeEvents(link);
    const seen: NativeEventPayload[] = [];
    events.on('CAMERA_SCANNER_ITEM_SCANNED').subscribe((payload) => seen.push(payload));
    await events.fire('stopScanner', {});
    await expect(events.fire(' ', {})).rejects.toThrow();
    receive({ type: 'native_event', name: 'CAMERA_SCANNER_STATE', payload: { state: 1 } });
    receive({ type: 'native_event', name: 'CAMERA_SCANNER_ITEM_SCANNED', payload: { SCAN_RESULT: 'MTIz\n' } });

    expect(sent).toEqual([{ type: 'native_event', name: 'stopScanner', payload: {} }]);
    expect(seen).toEqual([{ SCAN_RESULT: 'MTIz\n' }]);
  });

  it('keeps the flashlight state and tells the emulator each switch', async () => {
    const { link, sent } = fakeLink();
    const flashlight = new SimFlashlight(link);
    await flashlight.switchOn();
    expect(await flashlight.isSwitchedOn()).toBe(true);
    await flashlight.switchOff();
    expect(await flashlight.isSwitchedOn()).toBe(false);
    expect(sent).toEqual([
      { type: 'flashlight', on: true },
      { type: 'flashlight', on: false },
    ]);
  });
});
