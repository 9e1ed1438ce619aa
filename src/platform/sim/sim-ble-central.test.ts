import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { PhoneLinkMessage, SimPhoneLink, SimPhoneState } from './phone-link';
import { SimBleCentral } from './sim-ble-central';
import { SimPosition } from './sim-position';

function state(overrides: Partial<SimPhoneState> = {}): SimPhoneState {
  return {
    os: 'android', model: 'Pixel', iphoneModel: null, bluetoothEnabled: true, bluetoothPermitted: true, locationEnabled: true,
    locationPermitted: true, gpsEnabled: true, gpsAvailable: true, contactsPermitted: true, cameraPermitted: true, online: true,
    foreground: true, storageAvailable: true, contacts: [], position: { lat: 52.1, lng: 21.2, accuracy: 9 }, navigationApps: [], ...overrides,
  };
}

/** The phone link as the adapters see it: what they send, and the emulator's messages the test plays. */
class FakeLink {
  readonly sent: PhoneLinkMessage[] = [];
  readonly incoming = new Subject<PhoneLinkMessage>();
  readonly states = new BehaviorSubject<SimPhoneState | null>(state());
  get messages$() { return this.incoming.asObservable(); }
  get state$() { return this.states.asObservable(); }
  get currentState() { return this.states.value; }
  firstState() { return Promise.resolve(this.states.value); }
  connect() { /* always linked */ }
  send(message: PhoneLinkMessage) { this.sent.push(message); }
  answer(ok: boolean, valueOrError: unknown, index = this.sent.length - 1) {
    this.incoming.next({ type: 'ble', op: 'result', id: this.sent[index]['id'], ok, ...(ok ? { value: valueOrError } : { error: valueOrError }) });
  }
  radio(message: Record<string, unknown>) {
    this.incoming.next({ type: 'ble', ...message } as PhoneLinkMessage);
  }
}

function rig() {
  const link = new FakeLink();
  return { link, central: new SimBleCentral(link as unknown as SimPhoneLink), position: new SimPosition(link as unknown as SimPhoneLink) };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SimBleCentral', () => {
  it('answers each request by its id and turns Base64 values into bytes both ways', async () => {
    const { link, central } = rig();
    const write = central.writeWithoutResponse('D1', 'S', 'C', Uint8Array.from([244, 1, 255]).buffer);
    const mtu = central.requestMtu('D1', 256);
    expect(link.sent.map((m) => m['op'])).toEqual(['write', 'mtu']);
    expect(link.sent[0]['value']).toBe(btoa(String.fromCharCode(244, 1, 255)));
    link.answer(false, 'MTU request refused', 1);
    link.answer(true, null, 0);
    await expect(write).resolves.toBeUndefined();
    await expect(mtu).rejects.toBe('MTU request refused');
  });

  it('a scan reports only its own advertisements, Android records as bytes, and completes on stop', async () => {
    const { link, central } = rig();
    const seen: unknown[] = [];
    let completed = false;
    central.startScanWithOptions([], { reportDuplicates: true }).subscribe({ next: (r) => seen.push(r), complete: () => (completed = true) });
    const scanId = link.sent[0]['id'];
    link.answer(true, true);
    link.radio({ op: 'advertisement', scanId, device: { id: 'A', name: 'Morvane', advertising: btoa('\x02\x01\x06') } });
    link.radio({ op: 'advertisement', scanId: 'other', device: { id: 'B', name: 'Morvane', advertising: '' } });
    link.radio({ op: 'advertisement', scanId, device: { id: 'C', name: 'Morvane', advertising: { kCBAdvDataServiceUUIDs: ['S', 'CHIP'] } } });
    expect(seen).toHaveLength(2);
    expect(Array.from(new Uint8Array((seen[0] as { advertising: ArrayBuffer }).advertising))).toEqual([2, 1, 6]);
    expect((seen[1] as { advertising: unknown }).advertising).toEqual({ kCBAdvDataServiceUUIDs: ['S', 'CHIP'] });
    const stop = central.stopScan();
    link.answer(true, true);
    await stop;
    expect(completed).toBe(true);
  });

  it('a connection emits the peripheral, then errors when the radio ends it; notifications are per device and characteristic', async () => {
    const { link, central } = rig();
    const reports: string[] = [];
    central.connect('D1').subscribe({ next: (p) => reports.push(`up ${p.id}`), error: (e) => reports.push(`ended ${e}`) });
    const connectionId = link.sent[0]['id'];
    link.answer(true, { id: 'D1' });
    await flush();
    const values: number[][] = [];
    central.startNotification('D1', 'S', '18fa8493-0ac4-8421-0677-329c013f34a0').subscribe((v) => values.push(Array.from(new Uint8Array(v))));
    link.radio({ op: 'notification', deviceId: 'D1', characteristic: '18FA8493-0AC4-8421-0677-329C013F34A0', value: btoa('\x01\x00\x05\x01') });
    link.radio({ op: 'notification', deviceId: 'D2', characteristic: '18FA8493-0AC4-8421-0677-329C013F34A0', value: btoa('\x09') });
    link.radio({ op: 'notification', deviceId: 'D1', characteristic: '18FA8494-0AC4-8421-0677-329C013F34A0', value: btoa('\x09') });
    link.radio({ op: 'disconnected', deviceId: 'D1', connectionId: 'someone-else', error: 'x' });
    link.radio({ op: 'disconnected', deviceId: 'D1', connectionId, error: 'Connection lost' });
    expect(values).toEqual([[1, 0, 5, 1]]);
    expect(reports).toEqual(['up D1', 'ended Connection lost']);
  });

  it.each([
    ['ios', { bluetoothPermitted: false }, 3],
    ['ios', { bluetoothEnabled: false }, 4],
    ['android', { bluetoothEnabled: false }, 'Bluetooth is disabled.'],
  ] as const)('isEnabled on %s with %j fails with %s', async (os, overrides, value) => {
    const { link, central } = rig();
    link.states.next(state({ os, ...overrides }));
    await expect(central.isEnabled()).rejects.toBe(value);
    link.states.next(state({ os }));
    await expect(central.isEnabled()).resolves.toBeUndefined();
  });
});

describe('SimPosition', () => {
  it('gives the phone\'s position while location is on and permitted, else an error; the watch follows the state', async () => {
    const { link, position } = rig();
    await expect(position.getCurrentPosition()).resolves.toMatchObject({ coords: { latitude: 52.1, longitude: 21.2, accuracy: 9 } });
    const watched: unknown[] = [];
    position.watchPosition().subscribe((fix) => watched.push(fix));
    link.states.next(state({ locationPermitted: false }));
    await expect(position.getCurrentPosition()).rejects.toMatchObject({ code: 1 });
    link.states.next(state({ position: { lat: 1, lng: 2, accuracy: 3 } }));
    expect(watched).toEqual([
      expect.objectContaining({ coords: { latitude: 52.1, longitude: 21.2, accuracy: 9 } }),
      { code: 1, message: 'Location permission denied' },
      expect.objectContaining({ coords: { latitude: 1, longitude: 2, accuracy: 3 } }),
    ]);
  });
});
