import type { WebSocket } from 'ws';
import { badRequest } from '../api/api-error';
import { PhoneScanners } from './camera-scanner';

export interface Contact {
  displayName: string;
  name: { formatted: string };
  phoneNumbers: { value: string }[];
}

/** What a simulated phone reports about itself to the app (its OS, radios, permissions, ...). */
export interface PhoneState {
  os: 'android' | 'ios';
  model: string;
  /** Model generation of an iPhone; the lock link picks its write size from it. */
  iphoneModel: number | null;
  bluetoothEnabled: boolean;
  bluetoothPermitted: boolean;
  locationEnabled: boolean;
  locationPermitted: boolean;
  gpsEnabled: boolean;
  gpsAvailable: boolean;
  contactsPermitted: boolean;
  cameraPermitted: boolean;
  online: boolean;
  /** False while the app is in the background (paused). */
  foreground: boolean;
  /** False: the phone's database cannot be opened (a full or damaged storage). */
  storageAvailable: boolean;
  contacts: Contact[];
  position: { lat: number; lng: number; accuracy: number } | null;
  /** Names of the navigation apps installed; the app offers these for a route. */
  navigationApps: string[];
}

/** The last route the app asked a navigation app for. */
export interface NavigationRequest {
  destination: { lat: number; lng: number };
  apps: string[];
  at: string;
}

export interface PushNotification {
  id: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sentAt: string;
  delivered: boolean;
  opened: boolean;
  /** Sent as tapped by the user at once: the app reports it opened. */
  open: boolean;
}

interface Phone {
  deviceId: string;
  state: PhoneState;
  sockets: Set<WebSocket>;
  pushes: PushNotification[];
  lastNavigation: NavigationRequest | null;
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
      phone = { deviceId, state: structuredClone(this.template), sockets: new Set(), pushes: [], lastNavigation: null };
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
    this.broadcast(phone, { type: 'state', deviceId: phone.deviceId, state: phone.state });
  }

  private broadcast(phone: Phone, message: unknown): number {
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
    const reply = (message: unknown) => socket.send(JSON.stringify(message));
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
      if (online) this.broadcast(phone, { type: 'push', notification: push });
      return push;
    });
  }

  /** Presses the back button of one phone, or of every phone when no device id is given; counts the links it reached. */
  pressBack(deviceId: string | null): number {
    const targets = deviceId ? [this.phones.get(deviceId)].filter((phone): phone is Phone => phone !== undefined) : [...this.phones.values()];
    return targets.reduce((sent, phone) => sent + this.broadcast(phone, { type: 'back' }), 0);
  }

  stateOf(deviceId: string): PhoneState | undefined {
    return this.phones.get(deviceId)?.state;
  }

  /** Sends a message to every open socket of one phone. */
  sendTo(deviceId: string, message: unknown): number {
    const phone = this.phones.get(deviceId);
    return phone ? this.broadcast(phone, message) : 0;
  }

  list() {
    return [...this.phones.values()].map((p) => ({ deviceId: p.deviceId, connected: p.sockets.size > 0, state: p.state, pushes: p.pushes, lastNavigation: p.lastNavigation, scanner: this.scanners.view(p.deviceId) }));
  }

  defaults(): PhoneState {
    return this.template;
  }

  closeAll(): void {
    for (const phone of this.phones.values()) for (const socket of phone.sockets) socket.terminate();
  }
}
