import { SimPhoneLink, SimPhoneState } from './phone-link';
import { startPhoneLink, takeStartedPhoneLink } from './phone-link-start';

/** A WebSocket double the test opens, feeds and closes by hand. */
class FakeSocket {
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;

  send(text: string): void {
    this.sent.push(text);
  }
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  receive(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.();
  }
}

const state = (overrides: Partial<SimPhoneState> = {}) => ({ os: 'ios', online: true, ...overrides }) as SimPhoneState;

let sockets: FakeSocket[];
let link: SimPhoneLink;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  link = new SimPhoneLink('ws://127.0.0.1:1/_emulator/phone', 'phone-1', () => {
    const socket = new FakeSocket();
    sockets.push(socket);
    return socket as unknown as WebSocket;
  });
});

afterEach(() => {
  link.close();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('SimPhoneLink', () => {
  it('registers on open, keeps its own state and passes other messages on', () => {
    const messages: unknown[] = [];
    link.messages$.subscribe((message) => messages.push(message));
    link.connect();
    sockets[0].open();
    expect(JSON.parse(sockets[0].sent[0])).toEqual({ type: 'register', deviceId: 'phone-1' });

    sockets[0].receive({ type: 'state', deviceId: 'other', state: state({ os: 'android' }) });
    expect(link.currentState).toBeNull();
    sockets[0].receive({ type: 'state', deviceId: 'phone-1', state: state() });
    expect(link.currentState?.os).toBe('ios');
    sockets[0].receive({ type: 'push', notification: { id: 'push-1' } });
    sockets[0].onmessage?.({ data: 'not json' });
    expect(messages).toEqual([{ type: 'push', notification: { id: 'push-1' } }]);
  });

  it('keeps messages sent while down and reconnects with a growing pause', () => {
    link.send({ type: 'ble', op: 'scan_start', id: 'scan-1' });
    expect(sockets).toHaveLength(1);
    sockets[0].open();
    expect(sockets[0].sent.map((text) => JSON.parse(text).type)).toEqual(['register', 'ble']);

    sockets[0].close();
    vi.advanceTimersByTime(499);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    sockets[1].close();
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
  });

  it('firstState resolves with the state, or null when none comes in time', async () => {
    const late = link.firstState(1000);
    vi.advanceTimersByTime(1000);
    await expect(late).resolves.toBeNull();

    const first = link.firstState(1000);
    sockets[0].open();
    sockets[0].receive({ type: 'state', deviceId: 'phone-1', state: state() });
    await expect(first).resolves.toMatchObject({ os: 'ios' });
  });
});

describe('SimPhoneLink taking over the link the page opened first', () => {
  const URL = 'ws://127.0.0.1:1/_emulator/phone';
  let early: FakeSocket;

  beforeEach(() => {
    startPhoneLink(URL, () => 'phone-1', () => (early = new FakeSocket()) as unknown as WebSocket);
  });

  afterEach(() => {
    // A test that leaves it untaken must not hand it to the next.
    takeStartedPhoneLink(URL, 'phone-1');
  });

  it('already registered: no second socket or register, and what came meanwhile arrives in order', async () => {
    early.open();
    early.receive({ type: 'state', deviceId: 'phone-1', state: state({ os: 'android' }) });
    early.receive({ type: 'push', id: 1 });
    const messages: unknown[] = [];
    link.messages$.subscribe((message) => messages.push(message));
    link.send({ type: 'vibration', durationMs: 5 });

    await expect(link.firstState(1000)).resolves.toMatchObject({ os: 'android' });
    early.receive({ type: 'push', id: 2 });
    expect(sockets).toHaveLength(0);
    expect(early.sent.map((text) => JSON.parse(text).type)).toEqual(['register', 'vibration']);
    expect(messages).toEqual([
      { type: 'push', id: 1 },
      { type: 'push', id: 2 },
    ]);
  });

  it('still connecting: registers once, at its open', () => {
    link.connect();
    early.open();
    expect(sockets).toHaveLength(0);
    expect(early.sent.map((text) => JSON.parse(text))).toEqual([{ type: 'register', deviceId: 'phone-1' }]);
  });

  it('closed before it was taken: a new socket is opened instead', () => {
    early.open();
    early.close();
    link.connect();
    expect(sockets).toHaveLength(1);
    sockets[0].open();
    expect(JSON.parse(sockets[0].sent[0])).toEqual({ type: 'register', deviceId: 'phone-1' });
  });

  it('started for another phone: not taken', () => {
    const other = new SimPhoneLink(URL, 'phone-2', () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket as unknown as WebSocket;
    });
    other.connect();
    expect(sockets).toHaveLength(1);
    other.close();
  });
});
