import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideLockLinkRoad } from '../app/lock-link-road';
import { NavigationService } from '../app/navigation.service';
import { AlertsService } from '../core/alerts.service';
import { AppConstants } from '../core/app-constants';
import { Logger } from '../core/logger';
import { BLE_CENTRAL, BlePeripheral } from '../platform/ble-central.port';
import { DIALLER } from '../platform/dialler.port';
import { PhoneOs, PLATFORM_INFO } from '../platform/platform-info.port';
import { POSITION } from '../platform/position.port';
import { FakeBleCentral } from '../testing/fake-ble-central';
import { FakeAlerts, FakeDialler, FakeNavigation } from '../testing/fake-lock-app';
import { fakePlatform } from '../testing/fake-platform';
import { FakePosition } from '../testing/fake-position';
import {
  BLEHardwareService,
  LOCK_COMMAND_CHARACTERISTIC,
  LOCK_NOTIFY_CHARACTERISTIC_1,
  LOCK_NOTIFY_CHARACTERISTIC_2,
} from './ble-hardware.service';
import { HardwareEventListener, ScannedDevice } from './hardware-event-listener';

const DEVICE = 'AA:BB:CC:DD:EE:FF';
const PERIPHERAL: BlePeripheral = { id: DEVICE, name: 'Morvane' };

class RecordingListener implements HardwareEventListener {
  readonly calls: string[] = [];
  readonly discovered: ScannedDevice[] = [];
  readonly data: number[][] = [];
  constructor(private readonly name = 'screen', private readonly shared: string[] | null = null) {}
  onDeviceDiscovered(device: ScannedDevice): void {
    this.discovered.push(device);
    this.calls.push('discovered');
  }
  onDeviceConnected(): void {
    this.calls.push('connected');
  }
  onDeviceDisconnected(): void {
    this.calls.push('disconnected');
  }
  onDoorStateChanged(): void {
    this.calls.push('door');
  }
  onDataReceived(data: Uint8Array): void {
    this.data.push(Array.from(data));
    this.shared?.push(this.name);
  }
}

interface Rig {
  link: BLEHardwareService;
  central: FakeBleCentral;
  alerts: FakeAlerts;
  navigation: FakeNavigation;
  dialler: FakeDialler;
  position: FakePosition;
  lines: string[];
}

function setUp(os: PhoneOs = 'android'): Rig {
  const central = new FakeBleCentral();
  const alerts = new FakeAlerts();
  const navigation = new FakeNavigation();
  const dialler = new FakeDialler();
  const position = new FakePosition();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: BLE_CENTRAL, useValue: central },
      { provide: PLATFORM_INFO, useValue: fakePlatform(true, os) },
      { provide: POSITION, useValue: position },
      { provide: AlertsService, useValue: alerts },
      { provide: NavigationService, useValue: navigation },
      provideLockLinkRoad(),
      { provide: DIALLER, useValue: dialler },
    ],
  });
  const lines: string[] = [];
  const logger = TestBed.inject(Logger);
  for (const level of ['info', 'error', 'warn'] as const) {
    vi.spyOn(logger, level).mockImplementation((_source, ...parts) => {
      lines.push(parts.map(String).join(''));
    });
  }
  return { link: TestBed.inject(BLEHardwareService), central, alerts, navigation, dialler, position, lines };
}

/** Connects and lets the MTU step and its 250 ms pass. */
async function connectUp(rig: Rig, peripheral = PERIPHERAL): Promise<void> {
  const done = rig.link.connect(peripheral.id);
  rig.central.lastConnection().next(peripheral);
  await vi.advanceTimersByTimeAsync(300);
  await done;
}

function androidRecord(chip: number[]): ArrayBuffer {
  const record = new Uint8Array(62);
  record.set(chip, 32);
  return record.buffer;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('extractChipId', () => {
  const ascending = Array.from({ length: 16 }, (_v, i) => i);
  it.each([
    ['android', 'record of 48 bytes, 0..15 at 32..47', new Uint8Array([...new Array(32).fill(0), ...ascending]).buffer, '0F0E0D0C-0B0A-0908-0706-050403020100'],
    ['android', 'record of 47 bytes', new Uint8Array(47).fill(0xab).buffer, ''],
    ['android', 'a typed view of a longer record', new Uint8Array(androidRecord([0xde, 0xad, ...new Array(14).fill(1)])), '01010101-0101-0101-0101-01010101ADDE'],
    ['android', 'no advertisement data', undefined, ''],
    ['ios', 'one service UUID', { kCBAdvDataServiceUUIDs: ['18FA8491-0AC4-8421-0677-329C013F34A0'] }, ''],
    ['ios', 'two service UUIDs', { kCBAdvDataServiceUUIDs: ['18FA8491-0AC4-8421-0677-329C013F34A0', '1F2E3D4C-5B6A-4978-8695-A4B3C2D1E0F1'] }, '1F2E3D4C-5B6A-4978-8695-A4B3C2D1E0F1'],
    ['ios', 'no service list', { kCBAdvDataLocalName: 'Morvane' }, ''],
  ] as const)('%s, %s', (os, _case, advertising, chipId) => {
    const { link } = setUp(os);
    expect(link.extractChipId({ id: 'x', advertising: advertising as ScannedDevice['advertising'] })).toBe(chipId);
  });

  it('finds the first scanned locker by exact chip id', () => {
    const { link } = setUp('ios');
    link._list_of_scanned_deviced = [
      { id: 'a', advertising: { kCBAdvDataServiceUUIDs: ['S', 'CHIP-1'] } },
      { id: 'b', advertising: { kCBAdvDataServiceUUIDs: ['S', 'CHIP-2'] } },
    ];
    expect(link.getDeviceFromScannedDevices('CHIP-2')?.id).toBe('b');
    expect(link.getDeviceFromScannedDevices('chip-2')).toBeNull();
  });
});

describe('scan', () => {
  it('on Android starts 3 s later after a stop, with duplicates; each locker is listed once and reported every time', async () => {
    const { link, central, position } = setUp('android');
    const screen = new RecordingListener();
    link.registerEventListener(screen);
    link.scan();
    expect(position.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(central.scanStarts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(central.scanStops).toBe(1);
    expect(central.scanStarts).toEqual([{ services: [], options: { reportDuplicates: true } }]);

    const advertising = androidRecord(new Array(16).fill(7));
    central.advertise({ id: DEVICE, name: 'Morvane', advertising });
    central.advertise({ id: DEVICE, name: 'Morvane', advertising });
    central.advertise({ id: 'other', name: 'morvane', advertising });
    central.advertise({ id: 'other2', advertising });
    expect(link._list_of_scanned_deviced.map((d) => d.id)).toEqual([DEVICE]);
    expect(screen.discovered.map((d) => d.id)).toEqual([DEVICE, DEVICE]);
  });

  it('starts again when the central says a scan is already running, and also when the stop fails', async () => {
    const { link, central } = setUp('ios');
    central.stopError = new Error('not scanning');
    central.scanStartError = 'Tried to start scan while already running.';
    link.scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(central.scanStarts).toHaveLength(2);
    expect(central.scan).not.toBeNull();
  });

  it('isNSecondsPastLastScan is true when never scanned, false right after a scan, and restarts the stamp', async () => {
    const { link } = setUp('ios');
    expect(link.isNSecondsPastLastScan(2)).toBe(true);
    link.scan();
    expect(link.isNSecondsPastLastScan(2)).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(link.isNSecondsPastLastScan(2)).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    // 1.5 s since the stamp restarted above, not 3 s since the scan.
    expect(link.isNSecondsPastLastScan(2)).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.isNSecondsPastLastScan(2)).toBe(true);
  });
});

describe('connect', () => {
  it('on Android keeps the record at once, asks for MTU 256 and reports the connection 250 ms later', async () => {
    const { link, central } = setUp('android');
    const screen = new RecordingListener();
    link.registerEventListener(screen);
    link.unexpectedlyDisconnectCount = 2;
    let delivered = false;
    const done = link.connect(DEVICE).then(() => (delivered = true));
    central.lastConnection().next(PERIPHERAL);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.getConnectedDevice()).toMatchObject({ id: DEVICE, auth_state: 0 });
    expect(central.mtuRequests).toEqual([{ deviceId: DEVICE, mtu: 256 }]);
    expect(link._chunk_size).toBe(244);
    expect(link.unexpectedlyDisconnectCount).toBe(0);
    expect(screen.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(249);
    expect(central.notifications.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(screen.calls).toEqual(['connected']);
    expect(delivered).toBe(true);
    expect([...central.notifications.keys()]).toEqual([`${DEVICE}/${LOCK_NOTIFY_CHARACTERISTIC_1}`, `${DEVICE}/${LOCK_NOTIFY_CHARACTERISTIC_2}`]);
  });

  it('a refused MTU keeps 20 before any accepted request, and 244 after one', async () => {
    const { link, central } = setUp('android');
    central.mtuAnswer = null;
    await connectUp(rigOf(link, central));
    expect(link._chunk_size).toBe(20);
    central.mtuAnswer = 256;
    await connectUp(rigOf(link, central));
    expect(link._chunk_size).toBe(244);
    central.mtuAnswer = null;
    await connectUp(rigOf(link, central));
    expect(link._chunk_size).toBe(244);
  });

  it.each([
    [4, 20],
    [5, 180],
    [10, 180],
    [undefined, 180],
    [Number.NaN, 180],
  ])('on iOS, iPhone model %s writes in chunks of %i without an MTU request', async (model, chunk) => {
    const { link, central } = setUp('ios');
    link.iphoneModel = model;
    const screen = new RecordingListener();
    link.registerEventListener(screen);
    const done = link.connect(DEVICE);
    central.lastConnection().next(PERIPHERAL);
    await done;
    expect(link._chunk_size).toBe(chunk);
    expect(central.mtuRequests).toEqual([]);
    expect(screen.calls).toEqual(['connected']);
  });

  it('a failed attempt and an ended connection empty the scanned list, count and tell the screen; the record stays', async () => {
    const rig = setUp('android');
    const { link, central } = rig;
    const screen = new RecordingListener();
    link.registerEventListener(screen);
    link._list_of_scanned_deviced = [{ id: DEVICE, advertising: undefined }];
    const attempt = link.connect(DEVICE);
    central.lastConnection().error('Peripheral not found');
    await expect(attempt).rejects.toBe('Peripheral not found');
    expect(link.unexpectedlyDisconnectCount).toBe(1);
    expect(link._list_of_scanned_deviced).toEqual([]);

    await connectUp(rig);
    central.lastConnection().error('Connection lost');
    expect(link.unexpectedlyDisconnectCount).toBe(1);
    expect(screen.calls).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(link.getConnectedDevice()?.id).toBe(DEVICE);
    expect(() => central.notify(DEVICE, LOCK_NOTIFY_CHARACTERISTIC_1, [1, 0, 5, 1])).not.toThrow();
    expect(screen.data).toEqual([]);
  });

  it('after a disconnect the app asked for, the central\'s report of that end reaches nobody', async () => {
    const rig = setUp('android');
    const { link, central } = rig;
    const screen = new RecordingListener();
    link.registerEventListener(screen);
    await connectUp(rig);
    await expect(link.disconnect(DEVICE)).resolves.toBe(true);
    central.lastConnection().error('Disconnected');
    central.notify(DEVICE, LOCK_NOTIFY_CHARACTERISTIC_1, [1, 0, 5, 0]);
    expect(screen.calls).toEqual(['connected']);
    expect(screen.data).toEqual([]);
    expect(link.unexpectedlyDisconnectCount).toBe(0);
    expect(link.getConnectedDevice()).toBeNull();
  });

  it('disconnect: an empty id fails; another id leaves the record on success and clears it on failure', async () => {
    const rig = setUp('android');
    const { link, central } = rig;
    await expect(link.disconnect('')).rejects.toThrow('No device connected');
    await connectUp(rig);
    await link.disconnect('other');
    expect(link.getConnectedDevice()?.id).toBe(DEVICE);
    central.disconnectError = new Error('busy');
    await expect(link.disconnect('other')).rejects.toThrow('busy');
    expect(link.getConnectedDevice()).toBeNull();
  });

  it('the watchdog retries a hanging attempt every 15 s until a first connection, and never after one', async () => {
    const rig = setUp('android');
    const { link, central } = rig;
    void link.connect(DEVICE).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(12000);
    expect(central.disconnects).toEqual([DEVICE]);
    expect(central.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(central.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15000);
    expect(central.connections).toHaveLength(3);

    central.lastConnection().next(PERIPHERAL);
    await vi.advanceTimersByTimeAsync(300);
    expect(link.isConnectionEndReceived).toBe(true);
    await link.disconnect(DEVICE);
    void link.connect(DEVICE).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(60000);
    expect(central.connections).toHaveLength(4);
  });
});

function rigOf(link: BLEHardwareService, central: FakeBleCentral): Rig {
  return { link, central } as Rig;
}

describe('openDoor', () => {
  const payload = String.fromCharCode(...Array.from({ length: 300 }, (_v, i) => (i * 7) % 256));

  it('after an accepted MTU sends 301 bytes as 244 + 57, led by 244, the second 40 ms after the first', async () => {
    const rig = setUp('android');
    const { link, central } = rig;
    await connectUp(rig);
    link.writeTokenToHardware = true;
    const done = link.openDoor(payload);
    expect(link.writeTokenToHardware).toBe(false);
    await vi.advanceTimersByTimeAsync(39);
    expect(central.writes).toHaveLength(1);
    expect(link.writeTokenToHardware).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe(301);
    expect(link.writeTokenToHardware).toBe(true);
    expect(central.writes.map((w) => w.bytes.length)).toEqual([244, 57]);
    expect(central.writes[1].at - central.writes[0].at).toBe(40);
    expect(central.writes.every((w) => w.characteristic === LOCK_COMMAND_CHARACTERISTIC && w.deviceId === DEVICE)).toBe(true);
    const sent = central.writes.flatMap((w) => w.bytes);
    expect(sent[0]).toBe(244);
    expect(sent.slice(1)).toEqual(link.getBytes(payload));
  });

  it('on an iPhone of model 4 sends the same payload in 16 slices, 15 of 20 bytes and one of 1', async () => {
    const { link, central } = setUp('ios');
    link.iphoneModel = 4;
    const connected = link.connect(DEVICE);
    central.lastConnection().next(PERIPHERAL);
    await connected;
    const done = link.openDoor(payload);
    await vi.advanceTimersByTimeAsync(15 * 40);
    await done;
    expect(central.writes.map((w) => w.bytes.length)).toEqual([...new Array(15).fill(20), 1]);
    expect(central.writes[0].bytes[0]).toBe(20);
  });

  it('an empty payload and a missing connection write nothing and show nothing', async () => {
    const { link, central, alerts } = setUp('android');
    link.writeTokenToHardware = true;
    await expect(link.openDoor('')).rejects.toThrow();
    expect(link.writeTokenToHardware).toBe(true);
    await expect(link.openDoor('abc')).rejects.toThrow('No device connected');
    expect(central.writes).toEqual([]);
    expect(alerts.shown).toEqual([]);
  });

  it('a failed slice fails the command and shows "COULD_NOT_CONNECT", whose support button dials and whose close shows the parcel list', async () => {
    const rig = setUp('android');
    const { link, central, alerts, navigation, dialler } = rig;
    await connectUp(rig);
    central.failWriteAt = 1;
    const done = link.openDoor(payload);
    const failed = expect(done).rejects.toThrow('write failed');
    await vi.advanceTimersByTimeAsync(40);
    await failed;
    expect(link.writeTokenToHardware).toBe(false);
    expect(alerts.shown.map((a) => a.key)).toEqual(['COULD_NOT_CONNECT']);
    alerts.press(0, 'button_2_clicked');
    await vi.advanceTimersByTimeAsync(0);
    expect(dialler.calls).toEqual([AppConstants.SUPPORT_PHONE_NUMBER]);
    expect(navigation.roots).toEqual([{ name: 'ParcelsListPage', params: undefined }]);
  });

  // The screen in charge hears of the end and leads on by its own rule; the link adds no road of its own.
  it.each([
    { end: 'reported before the write', failAt: 0, alerts: [] },
    { end: 'reported between two slices', failAt: 1, alerts: [] },
    { end: 'the app\'s own disconnect during the write', failAt: 1, alerts: [] },
    { end: 'reported while "COULD_NOT_CONNECT" is up', failAt: 0, alerts: ['COULD_NOT_CONNECT'] },
  ])('a write and a link that ended ($end): no parcel list from the link', async ({ end, failAt, alerts: expected }) => {
    const rig = setUp('android');
    const { link, central, alerts, navigation } = rig;
    link.registerEventListener(new RecordingListener());
    await connectUp(rig);
    if (end.startsWith('reported before')) {
      central.lastConnection().error('Connection lost');
    }
    central.failWriteAt = failAt;
    const failed = expect(link.openDoor(payload)).rejects.toThrow('write failed');
    if (end.startsWith('reported between')) {
      central.lastConnection().error('Connection lost');
    } else if (end.startsWith('the app')) {
      void link.disconnect(DEVICE);
    }
    await vi.advanceTimersByTimeAsync(40);
    await failed;
    expect(link.writeTokenToHardware).toBe(false);
    expect(alerts.shown.map((a) => a.key)).toEqual(expected);
    if (end.startsWith('reported while')) {
      central.lastConnection().error('Connection lost');
      alerts.press(0, 'button_1_clicked');
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(navigation.roots).toEqual([]);
  });
});

describe('notification routing', () => {
  it('gives each notification to the screen, then to the protocol handler, and to neither without a screen', async () => {
    const rig = setUp('android');
    const { link, central, lines } = rig;
    const order: string[] = [];
    const screen = new RecordingListener('screen', order);
    const handler = new RecordingListener('handler', order);
    link.registerProcessDataEventListener(handler);
    await connectUp(rig);
    central.notify(DEVICE, LOCK_NOTIFY_CHARACTERISTIC_2, [2, 0, 0, 7]);
    expect(handler.data).toEqual([]);

    link.registerEventListener(screen);
    central.notify(DEVICE, LOCK_NOTIFY_CHARACTERISTIC_1, [1, 9, 5, 1]);
    central.notify(DEVICE, LOCK_NOTIFY_CHARACTERISTIC_2, [1, 9, 5, 0]);
    expect(order).toEqual(['screen', 'handler', 'screen', 'handler']);
    expect(handler.data).toEqual([[1, 9, 5, 1], [1, 9, 5, 0]]);
    // Door events never become connection or door-state callbacks.
    expect(screen.calls).toEqual([]);
    expect(lines.filter((l) => l.startsWith('Incoming DATA Length....'))).toEqual([
      'Incoming DATA Length....4',
      'Incoming DATA Length....4',
      'Incoming DATA Length....4',
    ]);
  });
});

describe('adapter', () => {
  it('restarts Bluetooth on Android: off, 6 s, on, then one true', async () => {
    const { link, central } = setUp('android');
    const values: boolean[] = [];
    let completed = false;
    link.restartBluetoothAsync().subscribe({ next: (v) => values.push(v), complete: () => (completed = true) });
    await vi.advanceTimersByTimeAsync(5999);
    expect(central.adapterSwitches).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(central.adapterSwitches).toEqual([false, true]);
    expect(values).toEqual([true]);
    expect(completed).toBe(true);
  });

  it('isEnabled fails with the central\'s value', async () => {
    const { link, central } = setUp('ios');
    central.enabled = false;
    central.disabledValue = 4;
    await expect(link.isEnabled()).rejects.toBe(4);
    central.enabled = true;
    await expect(link.isEnabled()).resolves.toBe(true);
  });
});

type Outcome = 'pending' | 'delivered' | 'failed';

function outcomeOf(call: Promise<unknown>): () => Outcome {
  let outcome: Outcome = 'pending';
  call.then(
    () => (outcome = 'delivered'),
    () => (outcome = 'failed'),
  );
  return () => outcome;
}

describe('connection attempts that overlap or end early', () => {
  it.each(['before', 'after'])(
    'a second connect to a connected locker comes up when the old link\'s end arrives %s the new link is up',
    async (when) => {
      const rig = setUp('android');
      const { link, central } = rig;
      const screen = new RecordingListener();
      const handler = new RecordingListener('handler');
      link.registerEventListener(screen);
      link.registerProcessDataEventListener(handler);
      await connectUp(rig);
      const oldLink = central.connections[0].reports;
      const oldStreams = [...central.notificationStreams];

      const second = outcomeOf(link.connect(DEVICE));
      if (when === 'before') oldLink.error('Replaced by a new connection');
      central.lastConnection().next(PERIPHERAL);
      await vi.advanceTimersByTimeAsync(300);
      if (when === 'after') oldLink.error('Replaced by a new connection');
      await vi.advanceTimersByTimeAsync(0);

      expect(second()).toBe('delivered');
      expect(screen.calls).toEqual(['connected', 'connected']);
      expect(link.unexpectedlyDisconnectCount).toBe(0);
      expect(oldStreams.some((stream) => stream.observed)).toBe(false);
      central.notify(DEVICE, LOCK_NOTIFY_CHARACTERISTIC_1, [1, 0, 5, 1]);
      expect(handler.data).toEqual([[1, 0, 5, 1]]);
    },
  );

  it.each([
    ['while the attempt hangs', 1000],
    ['while the watchdog\'s retry waits to start', 13000],
  ])('disconnect %s fails the pending connect; no retry follows and a late "up" reaches nobody', async (_case, at) => {
    const { link, central } = setUp('android');
    const screen = new RecordingListener();
    link.registerEventListener(screen);
    const pending = outcomeOf(link.connect(DEVICE));
    await vi.advanceTimersByTimeAsync(at);
    await link.disconnect(DEVICE);
    expect(pending()).toBe('failed');
    const disconnects = central.disconnects.length;

    central.connections[0].reports.next(PERIPHERAL);
    await vi.advanceTimersByTimeAsync(60000);
    expect(central.connections).toHaveLength(1);
    expect(central.disconnects).toHaveLength(disconnects);
    expect(central.notifications.size).toBe(0);
    expect(screen.calls).toEqual([]);
    expect(link.getConnectedDevice()).toBeNull();
  });

  it('a connect of the app while the watchdog\'s retry waits takes over: no retry replaces it', async () => {
    const { link, central } = setUp('android');
    const first = outcomeOf(link.connect(DEVICE));
    await vi.advanceTimersByTimeAsync(13000);
    const second = outcomeOf(link.connect(DEVICE));
    await vi.advanceTimersByTimeAsync(5000);
    expect(central.connections).toHaveLength(2);
    central.lastConnection().next(PERIPHERAL);
    await vi.advanceTimersByTimeAsync(300);
    expect(second()).toBe('delivered');
    // The first call ends with its own attempt, which the newer one replaced.
    expect(first()).toBe('failed');
  });

  it('a failed attempt takes its watchdog with it: nothing reconnects afterwards', async () => {
    const { link, central } = setUp('android');
    const failed = outcomeOf(link.connect(DEVICE));
    await vi.advanceTimersByTimeAsync(1000);
    central.lastConnection().error('Peripheral not found');
    await vi.advanceTimersByTimeAsync(60000);
    expect(failed()).toBe('failed');
    expect(central.connections).toHaveLength(1);
    expect(central.disconnects).toEqual([]);
  });

  it.each([
    ['during the MTU request', 200],
    ['during the 250 ms wait', 0],
  ])('on Android a link that ends %s starts no notifications and is never reported as connected', async (_case, mtuDelay) => {
    const { link, central } = setUp('android');
    central.mtuDelayMs = mtuDelay;
    const screen = new RecordingListener();
    link.registerEventListener(screen);
    const attempt = outcomeOf(link.connect(DEVICE));
    central.lastConnection().next(PERIPHERAL);
    await vi.advanceTimersByTimeAsync(100);
    central.lastConnection().error('Connection lost');
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempt()).toBe('failed');
    expect(screen.calls).toEqual(['disconnected']);
    expect(central.notifications.size).toBe(0);
  });

  it('a screen listener that throws is logged; the connect still delivers and the protocol handler still gets the frame', async () => {
    const rig = setUp('android');
    const { link, central, lines } = rig;
    const handler = new RecordingListener('handler');
    const screen = new RecordingListener();
    screen.onDeviceConnected = () => {
      throw new Error('view not ready');
    };
    screen.onDataReceived = () => {
      throw new Error('view gone');
    };
    link.registerEventListener(screen);
    link.registerProcessDataEventListener(handler);
    const attempt = outcomeOf(link.connect(DEVICE));
    central.lastConnection().next(PERIPHERAL);
    await vi.advanceTimersByTimeAsync(300);
    expect(attempt()).toBe('delivered');
    expect(() => central.notify(DEVICE, LOCK_NOTIFY_CHARACTERISTIC_1, [0, 0, 0, 12, 0, 64])).not.toThrow();
    expect(handler.data).toEqual([[0, 0, 0, 12, 0, 64]]);
    expect(lines).toContain('Listener failed in onDeviceConnected: view not ready');
    expect(lines).toContain('Listener failed in onDataReceived: view gone');
  });
});
