import { InjectionToken } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { PhoneState, PhoneToEmulatorMessage, RegisterMessage } from './phone-wire';
import { phoneLinkUrl, takeStartedPhoneLink } from './phone-link-start';
import { simDeviceId } from './sim-device-id';

/** What the emulator tells a simulated phone about itself. */
export type SimPhoneState = PhoneState;

/** A message from the emulator, read loosely: adapters pick the ones they know by `type`. */
export type PhoneLinkMessage = Record<string, unknown> & { type: string };

const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 5000;

/**
 * The simulated phone's one WebSocket to the emulator: its state, pushes and radio all travel here.
 * It registers under the phone's device id and reconnects on its own; messages sent while the link
 * is down wait for it.
 */
export class SimPhoneLink {
  readonly deviceId: string;
  private readonly state = new BehaviorSubject<SimPhoneState | null>(null);
  private readonly incoming = new Subject<PhoneLinkMessage>();
  private socket: WebSocket | null = null;
  private readonly outbox: string[] = [];
  private retryMs = RETRY_MIN_MS;
  private stopped = false;

  constructor(
    private readonly url: string = SimPhoneLink.defaultUrl(),
    deviceId: string = simDeviceId(),
    private readonly socketFactory: (url: string) => WebSocket = (address) => new WebSocket(address),
  ) {
    this.deviceId = deviceId;
  }

  static defaultUrl(): string {
    return phoneLinkUrl();
  }

  /** The phone's state as last reported; null until the emulator answered the registration. */
  get currentState(): SimPhoneState | null {
    return this.state.value;
  }

  get state$(): Observable<SimPhoneState | null> {
    return this.state.asObservable();
  }

  /** Every message from the emulator other than the phone's state. */
  get messages$(): Observable<PhoneLinkMessage> {
    return this.incoming.asObservable();
  }

  connect(): void {
    if (this.socket || this.stopped) {
      return;
    }
    // The page's first script may have opened (and registered) the link already.
    const started = takeStartedPhoneLink(this.url, this.deviceId);
    const socket = started?.socket ?? this.socketFactory(this.url);
    this.socket = socket;
    socket.onopen = () => {
      const register: RegisterMessage = { type: 'register', deviceId: this.deviceId };
      socket.send(JSON.stringify(register));
      this.opened(socket);
    };
    socket.onmessage = (event: MessageEvent) => this.receive(String(event.data));
    socket.onclose = () => this.scheduleReconnect(socket);
    socket.onerror = () => socket.close();
    if (started?.registered) {
      this.opened(socket);
      for (const text of started.received) {
        this.receive(text);
      }
    }
  }

  private opened(socket: WebSocket): void {
    this.retryMs = RETRY_MIN_MS;
    for (const text of this.outbox.splice(0)) {
      socket.send(text);
    }
  }

  send(message: PhoneToEmulatorMessage): void {
    const text = JSON.stringify(message);
    if (this.socket?.readyState === WebSocket.OPEN) {
      this.socket.send(text);
    } else {
      this.outbox.push(text);
      this.connect();
    }
  }

  /** Resolves with the first state the emulator reports, or null when none came in time. */
  firstState(timeoutMs: number): Promise<SimPhoneState | null> {
    this.connect();
    if (this.state.value) {
      return Promise.resolve(this.state.value);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        subscription.unsubscribe();
        resolve(null);
      }, timeoutMs);
      const subscription = this.state.subscribe((state) => {
        if (state) {
          clearTimeout(timer);
          queueMicrotask(() => subscription.unsubscribe());
          resolve(state);
        }
      });
    });
  }

  close(): void {
    this.stopped = true;
    this.socket?.close();
    this.socket = null;
  }

  private receive(text: string): void {
    let message: PhoneLinkMessage;
    try {
      message = JSON.parse(text) as PhoneLinkMessage;
    } catch {
      return;
    }
    if (message.type === 'state') {
      if (message['deviceId'] === this.deviceId) {
        this.state.next(message['state'] as SimPhoneState);
      }
      return;
    }
    this.incoming.next(message);
  }

  private scheduleReconnect(socket: WebSocket): void {
    if (this.socket !== socket) {
      return;
    }
    this.socket = null;
    if (this.stopped) {
      return;
    }
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    setTimeout(() => this.connect(), delay);
  }
}

/** The one link of the simulated phone, shared by every adapter that talks to the emulator. */
export const SIM_PHONE_LINK = new InjectionToken<SimPhoneLink>('SimPhoneLink');
