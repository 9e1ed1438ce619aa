import type { WebSocket } from 'ws';
import { badRequest } from '../api/api-error';
import type {
  BackMessage,
  DiallerMessage,
  EmulatorToPhoneMessage,
  PhoneContact,
  PhoneState,
  PushMessage,
  PushNotification,
  StateMessage,
  VibrationMessage,
} from '../../../src/platform/sim/phone-wire';
import { PhoneScanners } from './camera-scanner';

export type { PhoneState, PushNotification } from '../../../src/platform/sim/phone-wire';
export type Contact = PhoneContact;

/** The last route the app asked a navigation app for. */
export interface NavigationRequest {
  destination: { lat: number; lng: number };
  apps: string[];
  at: string;
}

/** The last call the app asked the dialler for, and the last vibration. */
export type DiallerRequest = Omit<DiallerMessage, 'type'> & { at: string };
export type VibrationRequest = Omit<VibrationMessage, 'type'> & { at: string };

interface Phone {
  deviceId: string;
  state: PhoneState;
  sockets: Set<WebSocket>;
  pushes: PushNotification[];
  lastNavigation: NavigationRequest | null;
  lastCall: DiallerRequest | null;
  lastVibration: VibrationRequest | null;
}

export function defaultPhoneState(contacts: Contact[] = []): PhoneState {
  return {
    os: 'android',
    model: 'Pixel 7',
    iphoneModel: null,
    bluetoothEnabled: true,
    bluetoothPermitted: true,
    locationEnabled: true,
    locationPermitted: true,
    gpsEnabled: true,
    gpsAvailable: true,
    contactsPermitted: true,
    cameraPermitted: true,
    online: true,
    foreground: true,
    storageAvailable: true,
    contacts,
    position: { lat: 52.2319, lng: 21.0067, accuracy: 12 },
    navigationApps: ['google_maps'],
  };
}

const BOOLEAN_KEYS = [
  'bluetoothEnabled', 'bluetoothPermitted', 'locationEnabled', 'locationPermitted', 'gpsEnabled',
  'gpsAvailable', 'contactsPermitted', 'cameraPermitted', 'online', 'foreground', 'storageAvailable',
] as const;

/** Checks a partial state from the control API; unknown keys and wrong types are refused. */
export function parseStatePatch(raw: Record<string, unknown>): Partial<PhoneState> {
  const patch: Partial<PhoneState> = {};
  for (const [key, value] of Object.entries(raw)) {
    if ((BOOLEAN_KEYS as readonly string[]).includes(key)) {
      if (typeof value !== 'boolean') throw badRequest(`${key} must be true or false`);
      (patch as Record<string, unknown>)[key] = value;
    } else if (key === 'os') {
      if (value !== 'android' && value !== 'ios') throw badRequest('os must be "android" or "ios"');
      patch.os = value;
    } else if (key === 'model') {
      if (typeof value !== 'string' || value.length > 100) throw badRequest('model must be a text');
      patch.model = value;
    } else if (key === 'iphoneModel') {
      if (value !== null && (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 99)) throw badRequest('iphoneModel must be a whole number or null');
      patch.iphoneModel = value as number | null;
    } else if (key === 'position') {
      if (value === null) patch.position = null;
      else {
        const p = value as Record<string, unknown>;
        if (typeof p !== 'object' || typeof p.lat !== 'number' || typeof p.lng !== 'number' || Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) {
          throw badRequest('position must be {lat, lng} or null');
        }
        patch.position = { lat: p.lat, lng: p.lng, accuracy: typeof p.accuracy === 'number' ? p.accuracy : 10 };
      }
    } else if (key === 'contacts') {
      if (!Array.isArray(value)) throw badRequest('contacts must be a list');
      patch.contacts = value.map((c) => {
        const contact = c as Record<string, unknown>;
        if (typeof contact !== 'object' || contact === null) throw badRequest('a contact must be an object');
        const numbers = Array.isArray(contact.phoneNumbers) ? contact.phoneNumbers : [];
        const displayName = typeof contact.displayName === 'string' ? contact.displayName : '';
        const formatted = typeof (contact.name as { formatted?: unknown })?.formatted === 'string' ? (contact.name as { formatted: string }).formatted : displayName;
        return {
          displayName,
          name: { formatted },
          phoneNumbers: numbers.map((n) => {
            const v = typeof n === 'string' ? n : (n as { value?: unknown })?.value;
            if (typeof v !== 'string') throw badRequest('a contact number must be a text');
            return { value: v };
          }),
        };
      });
    } else if (key === 'navigationApps') {
      if (!Array.isArray(value) || value.some((name) => typeof name !== 'string' || name.length === 0 || name.length > 40)) {
        throw badRequest('navigationApps must be a list of app names');
      }
      patch.navigationApps = [...value] as string[];
    } else if (key !== 'deviceId') {
      throw badRequest(`unknown phone state key ${key}`);
    }
  }
  return patch;
}

/** What the hub hands the Bluetooth radio: its messages, and the phone changes that gate it. */
export interface PhoneRadio {
  onMessage(deviceId: string, message: Record<string, unknown>): void;
  onPhoneState(deviceId: string, state: PhoneState): void;
  onPhoneGone(deviceId: string): void;
  reset(): void;
}

/** Phones without an open link kept with their state and queued pushes; the longest unused go first. */
export const IDLE_PHONES_KEPT = 50;

/** Simulated phones linked over the WebSocket: their state, and the pushes sent to them. */
export class PhoneHub {
  private readonly phones = new Map<string, Phone>();
  radio: PhoneRadio | null = null;
  /** Each phone's camera scanner and torch. */
  readonly scanners = new PhoneScanners({
    stateOf: (deviceId) => this.stateOf(deviceId),
    sendTo: (deviceId, message) => this.sendTo(deviceId, message),
    linkedDeviceIds: () => [...this.phones.values()].filter((p) => [...p.sockets].some((s) => s.readyState === s.OPEN)).map((p) => p.deviceId),
  });
  private template: PhoneState;
  private pushCounter = 0;

  constructor(private readonly initial: () => PhoneState) {
    this.template = initial();
  }

  reset(): void {
    this.radio?.reset();
    this.scanners.reset();
    this.template = this.initial();
    for (const phone of this.phones.values()) {
      phone.state = structuredClone(this.template);
      phone.pushes = [];
      phone.lastNavigation = null;
      phone.lastCall = null;
      phone.lastVibration = null;
      this.sendState(phone);
    }
    for (const [id, phone] of this.phones) if (phone.sockets.size === 0) this.phones.delete(id);
  }

  private phone(deviceId: string): Phone {
    let phone = this.phones.get(deviceId);
    if (phone) {
      // Most recently used last, so the idle ones dropped first are those unused longest.
      this.phones.delete(deviceId);
      this.phones.set(deviceId, phone);
    } else {
      phone = { deviceId, state: structuredClone(this.template), sockets: new Set(), pushes: [], lastNavigation: null, lastCall: null, lastVibration: null };
      this.phones.set(deviceId, phone);
      this.dropIdlePhones(phone);
    }
    return phone;
  }

  private dropIdlePhones(keep: Phone): void {
    const idle = [...this.phones.values()].filter((p) => p !== keep && p.sockets.size === 0);
    for (const phone of idle.slice(0, Math.max(0, idle.length - IDLE_PHONES_KEPT))) this.phones.delete(phone.deviceId);
  }

  private sendState(phone: Phone): void {
    const message: StateMessage = { type: 'state', deviceId: phone.deviceId, state: phone.state };
    this.broadcast(phone, message);
  }

  private broadcast(phone: Phone, message: EmulatorToPhoneMessage): number {
    const text = JSON.stringify(message);
    let sent = 0;
    for (const socket of phone.sockets) {
      if (socket.readyState === socket.OPEN) {
        socket.send(text);
        sent += 1;
      }
    }
    return sent;
  }

  attach(socket: WebSocket): void {
    let registered: Phone | null = null;
    const reply = (message: EmulatorToPhoneMessage) => socket.send(JSON.stringify(message));
    socket.on('message', (data) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(data));
      } catch {
        reply({ type: 'error', message: 'not JSON' });
        return;
      }
      if (typeof message !== 'object' || message === null) {
        reply({ type: 'error', message: 'not an object' });
        return;
      }
      if (message.type === 'register') {
        const deviceId = message.deviceId;
        if (typeof deviceId !== 'string' || !/^[A-Za-z0-9._:-]{1,100}$/.test(deviceId)) {
          reply({ type: 'error', message: 'deviceId must be a short text' });
          return;
        }
        registered?.sockets.delete(socket);
        registered = this.phone(deviceId);
        registered.sockets.add(socket);
        reply({ type: 'state', deviceId, state: registered.state });
        for (const push of registered.pushes.filter((p) => !p.delivered)) {
          push.delivered = true;
          reply({ type: 'push', notification: push });
        }
        return;
      }
      if (!registered) {
        reply({ type: 'error', message: 'register first' });
        return;
      }
      if (this.scanners.handles(message.type)) {
        const refused = this.scanners.onMessage(registered.deviceId, message);
        if (refused) reply({ type: 'error', message: refused });
        return;
      }
      if (message.type === 'ble' && this.radio) {
        this.radio.onMessage(registered.deviceId, message);
        return;
      }
      if (message.type === 'push_opened' || message.type === 'push_received') {
        const push = registered.pushes.find((p) => p.id === message.id);
        if (!push) {
          reply({ type: 'error', message: 'unknown push id' });
          return;
        }
        if (message.type === 'push_opened') push.opened = true;
        return;
      }
      if (message.type === 'navigation') {
        const destination = message.destination as { lat?: unknown; lng?: unknown } | null;
        const apps = message.apps;
        if (typeof destination?.lat !== 'number' || typeof destination.lng !== 'number' || !Array.isArray(apps) || apps.some((a) => typeof a !== 'string')) {
          reply({ type: 'error', message: 'navigation needs {destination: {lat, lng}, apps: [names]}' });
          return;
        }
        registered.lastNavigation = { destination: { lat: destination.lat, lng: destination.lng }, apps: apps as string[], at: new Date().toISOString() };
        return;
      }
      if (message.type === 'dialler') {
        if (typeof message.phoneNumber !== 'string' || message.phoneNumber.length > 40) {
          reply({ type: 'error', message: 'dialler needs {phoneNumber, bypassAppChooser}' });
          return;
        }
        registered.lastCall = { phoneNumber: message.phoneNumber, bypassAppChooser: message.bypassAppChooser === true, at: new Date().toISOString() };
        return;
      }
      if (message.type === 'vibration') {
        if (typeof message.durationMs !== 'number' || !(message.durationMs > 0)) {
          reply({ type: 'error', message: 'vibration needs {durationMs}' });
          return;
        }
        registered.lastVibration = { durationMs: message.durationMs, at: new Date().toISOString() };
        return;
      }
      reply({ type: 'error', message: `unknown message type ${String(message.type)}` });
    });
    socket.on('close', () => {
      registered?.sockets.delete(socket);
      if (registered && registered.sockets.size === 0) {
        this.radio?.onPhoneGone(registered.deviceId);
        this.scanners.onPhoneGone(registered.deviceId);
      }
    });
  }

  /** Changes one phone, or the template and every known phone when no device id is given. */
  patch(deviceId: string | null, patch: Partial<PhoneState>): PhoneState[] {
    const targets = deviceId ? [this.phone(deviceId)] : [...this.phones.values()];
    if (!deviceId) Object.assign(this.template, structuredClone(patch));
    for (const phone of targets) {
      Object.assign(phone.state, structuredClone(patch));
      this.sendState(phone);
      this.radio?.onPhoneState(phone.deviceId, phone.state);
    }
    return deviceId ? targets.map((p) => p.state) : [this.template];
  }

  /** Queues a push for each target phone and delivers it at once where a socket is open. */
  push(deviceIds: string[] | null, content: { title: string; body: string; data: Record<string, unknown>; open?: boolean }): PushNotification[] {
    const targets = deviceIds ? deviceIds.map((id) => this.phone(id)) : [...this.phones.values()];
    return targets.map((phone) => {
      this.pushCounter += 1;
      const online = [...phone.sockets].some((s) => s.readyState === s.OPEN);
      const push: PushNotification = { id: `push-${this.pushCounter}`, ...content, open: content.open ?? false, sentAt: new Date().toISOString(), delivered: online, opened: false };
      phone.pushes.push(push);
      const message: PushMessage = { type: 'push', notification: push };
      if (online) this.broadcast(phone, message);
      return push;
    });
  }

  /** Presses the back button of one phone, or of every phone when no device id is given; counts the links it reached. */
  pressBack(deviceId: string | null): number {
    const targets = deviceId ? [this.phones.get(deviceId)].filter((phone): phone is Phone => phone !== undefined) : [...this.phones.values()];
    const message: BackMessage = { type: 'back' };
    return targets.reduce((sent, phone) => sent + this.broadcast(phone, message), 0);
  }

  stateOf(deviceId: string): PhoneState | undefined {
    return this.phones.get(deviceId)?.state;
  }

  /** Sends a message to every open socket of one phone. */
  sendTo(deviceId: string, message: EmulatorToPhoneMessage): number {
    const phone = this.phones.get(deviceId);
    return phone ? this.broadcast(phone, message) : 0;
  }

  list() {
    return [...this.phones.values()].map((p) => ({ deviceId: p.deviceId, connected: p.sockets.size > 0, state: p.state, pushes: p.pushes, lastNavigation: p.lastNavigation, lastCall: p.lastCall, lastVibration: p.lastVibration, scanner: this.scanners.view(p.deviceId) }));
  }

  defaults(): PhoneState {
    return this.template;
  }

  closeAll(): void {
    for (const phone of this.phones.values()) for (const socket of phone.sockets) socket.terminate();
  }
}
