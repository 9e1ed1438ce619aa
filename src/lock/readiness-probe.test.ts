import { TestBed } from '@angular/core/testing';
import { Logger } from '../core/logger';
import { ANDROID_PERMISSIONS, DIAGNOSTICS } from '../platform/diagnostics.port';
import { PhoneOs, PLATFORM_INFO } from '../platform/platform-info.port';
import { FakeDiagnostics } from '../testing/fake-diagnostics';
import { BLEHardwareService } from './ble-hardware.service';
import { isReady, ReadinessProbe, ServicesPermissions } from './readiness-probe';

describe('ReadinessProbe', () => {
  let diagnostics: FakeDiagnostics;
  let bluetooth: () => Promise<boolean>;
  let lines: string[];

  function probeOn(os: PhoneOs): ReadinessProbe {
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM_INFO, useValue: { isNativeShell: true, os, ready: () => Promise.resolve() } },
        { provide: BLEHardwareService, useValue: { isEnabled: () => bluetooth() } },
        { provide: DIAGNOSTICS, useValue: diagnostics },
        { provide: ANDROID_PERMISSIONS, useValue: diagnostics },
      ],
    });
    const logger = TestBed.inject(Logger);
    vi.spyOn(logger, 'info').mockImplementation((_source, ...parts) => void lines.push(parts.map(String).join('')));
    return TestBed.inject(ReadinessProbe);
  }

  beforeEach(() => {
    diagnostics = new FakeDiagnostics();
    bluetooth = async () => true;
    lines = [];
  });

  const iosStart = (): ServicesPermissions => ({ locationService: 0, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 1 });

  it.each([
    { answer: 'on', bluetoothService: 1, bluetoothPermission: 1, line: 'Bluetooth is enabled' },
    { answer: 3, bluetoothService: 'unchanged', bluetoothPermission: 0, line: 'Bluetooth is disabled' },
    { answer: 4, bluetoothService: 0, bluetoothPermission: 1, line: 'Bluetooth is disabled' },
    { answer: 5, bluetoothService: 0, bluetoothPermission: 0, line: 'Bluetooth is disabled' },
  ])('iOS: the enabled check answering $answer sets only the Bluetooth flags', async ({ answer, bluetoothService, bluetoothPermission, line }) => {
    bluetooth = () => (answer === 'on' ? Promise.resolve(true) : Promise.reject(answer));
    const record = { ...iosStart(), bluetoothService: 7 };

    await probeOn('ios').probe(record, 'Caller');

    expect(record).toEqual({
      locationService: 0,
      locationPermission: 1,
      bluetoothService: bluetoothService === 'unchanged' ? 7 : bluetoothService,
      bluetoothPermission,
    });
    expect(lines).toEqual([line]);
  });

  it('Android: six checks, each setting its flag; a failed check counts as 0', async () => {
    diagnostics.answers = {
      locationEnabled: true,
      locationAvailable: false,
      gpsEnabled: true,
      gpsAvailable: new Error('no answer'),
      bluetoothEnabled: new Error('adapter gone'),
      bluetoothPermission: true,
    };
    const record: ServicesPermissions = { gpsService: 0, gpsPermission: 1, locationService: 0, locationPermission: 1, bluetoothService: 1, bluetoothPermission: 0 };

    await probeOn('android').probe(record, 'Caller');

    expect(record).toEqual({ gpsService: 1, gpsPermission: 0, locationService: 1, locationPermission: 0, bluetoothService: 0, bluetoothPermission: 1 });
    expect(lines).toEqual(
      expect.arrayContaining([
        'GPS Location is enabled',
        'GPS Location permission is off',
        'Location is enabled',
        'Location permission is off',
        'Bluetooth is disabled error::{"name":"Error","message":"adapter gone"}',
        'Bluetooth permission is on',
      ]),
    );
  });

  it.each([
    { answer: 4, lines: ['Bluetooth is disabled', 'Bluetooth permission is on'] },
    { answer: 3, lines: ['Bluetooth is disabled', 'Bluetooth permission is off'] },
    { answer: 'unknown', lines: ['Bluetooth is disabled', 'Bluetooth permission is off'] },
  ])('iOS with the location screens\' wording: $answer adds whether the permission is on', async ({ answer, lines: expected }) => {
    bluetooth = () => Promise.reject(answer);
    await probeOn('ios').probe(iosStart(), 'Caller', { detailedLines: true });
    expect(lines).toEqual(expected);
  });

  it('Android with the location screens\' wording names a failed location check\'s error; the view hears each answer as it lands', async () => {
    diagnostics.answers.locationEnabled = new Error('no provider');
    const record: ServicesPermissions = { gpsService: 0, gpsPermission: 0, locationService: 1, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 1 };
    const seen: number[] = [];

    await probeOn('android').probe(record, 'Caller', { detailedLines: true, onAnswer: () => seen.push(record.locationService) });

    expect(lines).toContain('Location is disabled error::{"name":"Error","message":"no provider"}');
    expect(seen).toHaveLength(6);
    // The failed check had already set its flag when the view was told.
    expect(seen.at(-1)).toBe(0);
  });

  it.each([
    { os: 'ios' as const, record: { locationService: 0, locationPermission: 0, bluetoothService: 1, bluetoothPermission: 1 }, ready: true },
    { os: 'ios' as const, record: { locationService: 1, locationPermission: 1, bluetoothService: 1, bluetoothPermission: 0 }, ready: false },
    { os: 'android' as const, record: { gpsService: 1, gpsPermission: 1, locationService: 1, locationPermission: 1, bluetoothService: 1, bluetoothPermission: 1 }, ready: true },
    { os: 'android' as const, record: { gpsService: 0, gpsPermission: 1, locationService: 1, locationPermission: 1, bluetoothService: 1, bluetoothPermission: 1 }, ready: false },
  ])('counts $record as ready on $os: $ready', ({ os, record, ready }) => {
    expect(isReady(record, os)).toBe(ready);
  });
});
