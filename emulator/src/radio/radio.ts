import { createHash } from 'node:crypto';
import type { World } from '../state/world';
import type { PhoneHub, PhoneState } from '../phone/phone-hub';
import type { BleEventMessage, BleResultMessage } from '../../../src/platform/sim/phone-wire';
import {
  ADVERTISED_NAME,
  LOCK_COMMAND_CHARACTERISTIC,
  LOCK_NOTIFY_CHARACTERISTIC_1,
  LOCK_NOTIFY_CHARACTERISTIC_2,
  LOCK_SERVICE_UUID,
  LockController,
  parseKnobPatch,
  type LockKnobs,
} from '../lockers/lock-controller';

/*
 * The simulated phones' Bluetooth LE radio. Phones speak to it with {type: "ble", op, id, ...} messages over
 * the phone link; every request gets {type: "ble", op: "result", id, ok, value | error}. Scans get
 * {op: "advertisement", scanId, device} again and again while they run; lock notifications come as
 * {op: "notification", deviceId, characteristic, value}; a connection the radio ends comes as
 * {op: "disconnected", deviceId, connectionId, error}. Nothing passes while the phone's Bluetooth is off.
 */

export const ADVERTISING_INTERVAL_MS = 200;
const DEFAULT_MTU = 23;
const IOS_MTU = 185;
const MAX_MTU = 517;

type Message = Record<string, unknown>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Connection {
  phoneId: string;
  deviceId: string;
  connectionId: string;
  controller: LockController;
  mtu: number;
  notifying: Set<string>;
}

export class RadioRequestError extends Error {}

function uuidBytesLittleEndian(uuid: string): Buffer {
  return Buffer.from(uuid.replace(/-/g, ''), 'hex').reverse();
}

/** An Android scan record: flags, local name, the lock service UUID, then the chip id at bytes 32..47. */
export function androidScanRecord(chipId: string): Buffer {
  const name = Buffer.from(ADVERTISED_NAME, 'ascii');
  const record = Buffer.concat([
    Buffer.from([0x02, 0x01, 0x06]),
    Buffer.from([name.length + 1, 0x09]), name,
    Buffer.from([0x11, 0x06]), uuidBytesLittleEndian(LOCK_SERVICE_UUID),
    Buffer.from([0x11, 0x07]), uuidBytesLittleEndian(chipId),
  ]);
  return Buffer.concat([record, Buffer.alloc(62 - record.length)]);
}

/** The central's id of a locker: a MAC address on Android, a peripheral UUID on iOS; stable per locker. */
export function deviceIdFor(uid: string, os: 'android' | 'ios'): string {
  const hash = createHash('sha256').update(`${os}:${uid}`).digest('hex').toUpperCase();
  if (os === 'android') return hash.slice(0, 12).match(/../g)!.join(':');
  return `${hash.slice(0, 8)}-${hash.slice(8, 12)}-${hash.slice(12, 16)}-${hash.slice(16, 20)}-${hash.slice(20, 32)}`;
}

export class Radio {
  private readonly controllers = new Map<string, LockController>();
  private readonly scans = new Map<string, { scanId: string; timer: ReturnType<typeof setInterval> }>();
  private readonly connections = new Map<string, Connection>();

  constructor(private readonly world: World, private readonly phones: PhoneHub) {}

  controller(uid: string): LockController | undefined {
    if (!this.world.lockerByUid(uid)) return undefined;
    let controller = this.controllers.get(uid);
    if (!controller) {
      controller = new LockController(this.world, uid);
      this.controllers.set(uid, controller);
    }
    return controller;
  }

  knobs(uid: string): LockKnobs | undefined {
    return this.controller(uid)?.knobs;
  }

  /** Throws KnobError on a bad patch; undefined for an unknown locker. */
  patchKnobs(uid: string, raw: Record<string, unknown>): LockKnobs | undefined {
    const controller = this.controller(uid);
    if (!controller) return undefined;
    Object.assign(controller.knobs, parseKnobPatch(raw));
    return controller.knobs;
  }

  closeDoor(uid: string, compartmentId: number): boolean | undefined {
    const controller = this.controller(uid);
    if (!controller?.locker?.compartments.some((c) => c.id === compartmentId)) return undefined;
    return controller.closeDoor(compartmentId);
  }

  reset(): void {
    for (const scan of this.scans.values()) clearInterval(scan.timer);
    this.scans.clear();
    for (const connection of [...this.connections.values()]) this.end(connection, 'The emulator was reset');
    for (const controller of this.controllers.values()) controller.reset();
    this.controllers.clear();
  }

  onPhoneState(phoneId: string, state: PhoneState): void {
    if (this.radioOn(state)) return;
    this.stopScan(phoneId);
    for (const connection of [...this.connections.values()]) {
      if (connection.phoneId === phoneId) this.end(connection, 'Bluetooth was switched off');
    }
  }

  onPhoneGone(phoneId: string): void {
    this.stopScan(phoneId);
    for (const connection of [...this.connections.values()]) {
      if (connection.phoneId === phoneId) this.end(connection, null);
    }
  }

  onMessage(phoneId: string, message: Message): void {
    const id = typeof message.id === 'string' ? message.id : '';
    try {
      const value = this.handle(phoneId, id, message);
      this.send(phoneId, { op: 'result', id, ok: true, value: value ?? null });
    } catch (error) {
      if (!(error instanceof RadioRequestError)) throw error;
      this.send(phoneId, { op: 'result', id, ok: false, error: error.message });
    }
    if (message.op === 'write' && this.afterWrite) {
      const run = this.afterWrite;
      this.afterWrite = null;
      run();
    }
  }

  /** The lock handles a written slice after the write's result went out, as a radio would order them. */
  private afterWrite: (() => void) | null = null;

  private handle(phoneId: string, id: string, message: Message): unknown {
    const state = this.phones.stateOf(phoneId);
    const op = message.op;
    if (op === 'adapter') {
      if (typeof message.enabled !== 'boolean') throw new RadioRequestError('enabled must be true or false');
      this.phones.patch(phoneId, { bluetoothEnabled: message.enabled });
      return true;
    }
    if (op === 'scan_stop') {
      this.stopScan(phoneId);
      return true;
    }
    if (!state || !this.radioOn(state)) throw new RadioRequestError('Bluetooth is off');
    switch (op) {
      case 'scan_start':
        return this.startScan(phoneId, id, state);
      case 'connect':
        return this.connect(phoneId, id, String(message.deviceId ?? ''), state);
      case 'disconnect': {
        const connection = this.connectionOf(phoneId, message.deviceId);
        if (connection) this.end(connection, 'Disconnected');
        return true;
      }
      case 'mtu': {
        const connection = this.requireConnection(phoneId, message.deviceId);
        if (state.os === 'ios') throw new RadioRequestError('MTU requests are not available on iOS');
        if (connection.controller.knobs.mtu === 'refuse') throw new RadioRequestError('MTU request refused');
        const asked = Number(message.mtu);
        if (!Number.isInteger(asked) || asked < DEFAULT_MTU) throw new RadioRequestError('mtu must be a whole number of at least 23');
        connection.mtu = Math.min(asked, MAX_MTU);
        return connection.mtu;
      }
      case 'notify_start':
      case 'notify_stop': {
        const connection = this.requireConnection(phoneId, message.deviceId);
        const characteristic = String(message.characteristic ?? '').toUpperCase();
        if (characteristic !== LOCK_NOTIFY_CHARACTERISTIC_1 && characteristic !== LOCK_NOTIFY_CHARACTERISTIC_2) {
          throw new RadioRequestError('No such notifying characteristic');
        }
        if (op === 'notify_start') connection.notifying.add(characteristic);
        else connection.notifying.delete(characteristic);
        return true;
      }
      case 'write': {
        const connection = this.requireConnection(phoneId, message.deviceId);
        if (String(message.characteristic ?? '').toUpperCase() !== LOCK_COMMAND_CHARACTERISTIC) throw new RadioRequestError('Characteristic not writable');
        const value = Buffer.from(String(message.value ?? ''), 'base64');
        if (value.length > connection.mtu - 3) throw new RadioRequestError(`Value of ${value.length} bytes is longer than the link takes (${connection.mtu - 3})`);
        this.afterWrite = () => connection.controller.onWrite(value);
        return true;
      }
      default:
        throw new RadioRequestError(`unknown radio operation ${String(op)}`);
    }
  }

  private radioOn(state: PhoneState): boolean {
    return state.bluetoothEnabled && state.bluetoothPermitted;
  }

  private send(phoneId: string, message: DistributiveOmit<BleResultMessage | BleEventMessage, 'type'>): void {
    this.phones.sendTo(phoneId, { type: 'ble', ...message } as BleResultMessage | BleEventMessage);
  }

  private startScan(phoneId: string, scanId: string, state: PhoneState): boolean {
    if (this.scans.has(phoneId)) throw new RadioRequestError('Tried to start scan while already running.');
    const round = () => this.advertise(phoneId, scanId, this.phones.stateOf(phoneId) ?? state);
    const timer = setInterval(round, ADVERTISING_INTERVAL_MS);
    this.scans.set(phoneId, { scanId, timer });
    setImmediate(() => {
      if (this.scans.get(phoneId)?.scanId === scanId) round();
    });
    return true;
  }

  private stopScan(phoneId: string): void {
    const scan = this.scans.get(phoneId);
    if (!scan) return;
    clearInterval(scan.timer);
    this.scans.delete(phoneId);
  }

  private advertise(phoneId: string, scanId: string, state: PhoneState): void {
    for (const locker of this.world.lockers) {
      if (!this.controller(locker.uid)?.knobs.advertising) continue;
      const device = state.os === 'android'
        ? { id: deviceIdFor(locker.uid, 'android'), name: ADVERTISED_NAME, rssi: -62, advertising: androidScanRecord(locker.uid).toString('base64') }
        : {
            id: deviceIdFor(locker.uid, 'ios'),
            name: ADVERTISED_NAME,
            rssi: -62,
            advertising: { kCBAdvDataLocalName: ADVERTISED_NAME, kCBAdvDataServiceUUIDs: [LOCK_SERVICE_UUID, locker.uid], kCBAdvDataIsConnectable: true },
          };
      this.send(phoneId, { op: 'advertisement', scanId, device });
    }
  }

  private lockerForDevice(deviceId: string, os: 'android' | 'ios'): LockController | undefined {
    const locker = this.world.lockers.find((l) => deviceIdFor(l.uid, os) === deviceId);
    return locker ? this.controller(locker.uid) : undefined;
  }

  private connect(phoneId: string, connectionId: string, deviceId: string, state: PhoneState): unknown {
    const controller = this.lockerForDevice(deviceId, state.os);
    if (!controller || !controller.knobs.advertising) throw new RadioRequestError('Peripheral not found');
    if (controller.knobs.dropAt === 'connect') throw new RadioRequestError('Connection failed');
    const existing = this.connectionOf(phoneId, deviceId);
    if (existing) this.end(existing, 'Replaced by a new connection');
    if (controller.busy) throw new RadioRequestError('Peripheral busy');
    // iOS settles the MTU itself; older iPhones stay at the default.
    const mtu = state.os === 'ios' && !(state.iphoneModel !== null && state.iphoneModel < 5) ? IOS_MTU : DEFAULT_MTU;
    const connection: Connection = { phoneId, deviceId, connectionId, controller, mtu, notifying: new Set() };
    this.connections.set(this.key(phoneId, deviceId), connection);
    controller.attach({
      notify: (characteristic, bytes) => {
        if (this.connections.get(this.key(phoneId, deviceId)) !== connection || !connection.notifying.has(characteristic)) return;
        this.send(phoneId, { op: 'notification', deviceId, characteristic, value: bytes.toString('base64') });
      },
      notificationSize: () => connection.mtu - 3,
      drop: (reason) => this.end(connection, reason),
    });
    return {
      id: deviceId,
      name: ADVERTISED_NAME,
      rssi: -62,
      services: [LOCK_SERVICE_UUID],
      characteristics: [
        { service: LOCK_SERVICE_UUID, characteristic: LOCK_COMMAND_CHARACTERISTIC, properties: ['WriteWithoutResponse'] },
        { service: LOCK_SERVICE_UUID, characteristic: LOCK_NOTIFY_CHARACTERISTIC_1, properties: ['Notify'] },
        { service: LOCK_SERVICE_UUID, characteristic: LOCK_NOTIFY_CHARACTERISTIC_2, properties: ['Notify'] },
      ],
    };
  }

  private key(phoneId: string, deviceId: string): string {
    return `${phoneId}\u0000${deviceId}`;
  }

  private connectionOf(phoneId: string, deviceId: unknown): Connection | undefined {
    return this.connections.get(this.key(phoneId, String(deviceId ?? '')));
  }

  private requireConnection(phoneId: string, deviceId: unknown): Connection {
    const connection = this.connectionOf(phoneId, deviceId);
    if (!connection) throw new RadioRequestError('Peripheral not connected');
    return connection;
  }

  /** Ends a connection and tells the phone (reason null: the phone is gone, nobody to tell). */
  private end(connection: Connection, reason: string | null): void {
    const key = this.key(connection.phoneId, connection.deviceId);
    if (this.connections.get(key) !== connection) return;
    this.connections.delete(key);
    connection.controller.detach();
    if (reason !== null) {
      this.send(connection.phoneId, { op: 'disconnected', deviceId: connection.deviceId, connectionId: connection.connectionId, error: reason });
    }
  }
}
