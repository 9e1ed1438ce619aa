import { TestBed } from '@angular/core/testing';
import { Logger } from '../core/logger';
import { CAMERA_SCANNER } from '../platform/camera-scanner.port';
import { NATIVE_EVENTS } from '../platform/native-events.port';
import { PhoneOs, PLATFORM_INFO } from '../platform/platform-info.port';
import { FakeCameraScanner } from '../testing/fake-camera-scanner';
import { fakePlatform } from '../testing/fake-platform';
import { FakeNativeEvents } from '../testing/fake-native-events';
import { CameraScannerChannelValue, CameraScannerEventType } from './camera-scanner-events';
import { CameraScannerService } from './camera-scanner.service';
import { PhoneBarcodeScannerService } from './phone-barcode-scanner.service';

let scanner: FakeCameraScanner;
let events: FakeNativeEvents;
let logs: string[];

function setUp(os: PhoneOs = 'android', isNativeShell = true): CameraScannerService {
  scanner = new FakeCameraScanner();
  events = new FakeNativeEvents();
  logs = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM_INFO, useValue: fakePlatform(isNativeShell, os) },
      { provide: CAMERA_SCANNER, useValue: scanner },
      { provide: NATIVE_EVENTS, useValue: events },
    ],
  });
  const logger = TestBed.inject(Logger);
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((_source?: string, ...parts: unknown[]) => void logs.push(parts.join(' ')));
  }
  return TestBed.inject(CameraScannerService);
}

/** Everything the channel carried after its first value. */
function follow(service: CameraScannerService, first: '' | null = ''): CameraScannerChannelValue[] {
  const seen: CameraScannerChannelValue[] = [];
  service.installChannel(first).subscribe((value) => seen.push(value));
  return seen;
}

const settle = () => new Promise((resolve) => setTimeout(resolve));
const utf8Base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe('CameraScannerService', () => {
  describe('native reads', () => {
    it.each([
      { name: 'a code with the line feed the phone appends', scanResult: `${btoa('%0000001700000000000DK0001')}\n`, emitted: ['%0000001700000000000DK0001'] },
      { name: 'the empty text', scanResult: '', emitted: [''] },
      { name: 'a lone line feed', scanResult: '\n', emitted: [''] },
      { name: 'whitespace inside the Base64 text', scanResult: ' MTIz\nNDU2 ', emitted: ['123456'] },
      { name: 'a second line feed, which stays and is ignored as whitespace', scanResult: 'MTIz\n\n', emitted: ['123'] },
      { name: 'a text that is not Base64', scanResult: 'not base64!', emitted: [] },
      { name: 'non-ASCII bytes, one character per byte', scanResult: utf8Base64('é'), emitted: ['\u00c3\u00a9'] },
    ])('$name', ({ scanResult, emitted }) => {
      const service = setUp();
      const seen = follow(service);
      events.raise('CAMERA_SCANNER_ITEM_SCANNED', { SCAN_RESULT: scanResult });
      expect(seen.slice(1)).toEqual(emitted.map((data) => ({ event_type: CameraScannerEventType.ITEM_SCANNED, data })));
    });

    it('reach only the channel installed at that moment, and nobody before one is installed', () => {
      const service = setUp();
      events.raise('CAMERA_SCANNER_ITEM_SCANNED', { SCAN_RESULT: btoa('lost') });
      const entry = follow(service, '');
      events.raise('CAMERA_SCANNER_ITEM_SCANNED', {});
      events.raise('CAMERA_SCANNER_ITEM_SCANNED', { SCAN_RESULT: btoa('first') });
      const left = follow(service, null);
      events.raise('CAMERA_SCANNER_ITEM_SCANNED', { SCAN_RESULT: btoa('late') });

      expect(entry).toEqual(['', { event_type: CameraScannerEventType.ITEM_SCANNED, data: 'first' }]);
      expect(left).toEqual([null, { event_type: CameraScannerEventType.ITEM_SCANNED, data: 'late' }]);
    });

    it('keeps the reported state and passes it on; an event without a state changes nothing', () => {
      const service = setUp();
      const seen = follow(service);
      events.raise('CAMERA_SCANNER_STATE', {});
      events.raise('CAMERA_SCANNER_STATE', { state: 4 });
      expect(service.scannerState).toBe(4);
      expect(seen.slice(1)).toEqual([{ event_type: CameraScannerEventType.STATE, data: 4 }]);
    });
  });

  describe('start', () => {
    it.each([0, 1])('asks for the three formats with the torch as flashMode %i says', async (flashMode) => {
      const service = setUp();
      service.flashMode = flashMode;
      void service.start();
      expect(scanner.requests).toEqual([{ torchOn: flashMode === 1, action: 'start', formats: 'QR_CODE, CODE_39, CODE_128' }]);
    });

    it.each([
      { os: 'ios' as const, text: '12345', emitted: ['12345'] },
      { os: 'ios' as const, text: '', emitted: [] },
      { os: 'ios' as const, text: undefined, emitted: [] },
      { os: 'android' as const, text: '12345', emitted: [] },
    ])('on $os a start that delivers text "$text" emits $emitted', async ({ os, text, emitted }) => {
      const service = setUp(os);
      const seen = follow(service);
      const started = service.start();
      scanner.succeed(text === undefined ? {} : { text });
      await started;
      expect(seen.slice(1)).toEqual(emitted.map((data) => ({ event_type: CameraScannerEventType.ITEM_SCANNED, data })));
    });

    it.each([
      { failure: 'Error: Scan is already in progress', fired: ['reopenDialog'] },
      { failure: 'Camera permission denied', fired: [] },
    ])('refused with "$failure": fires $fired, then CATCH_ERROR with the last state', async ({ failure, fired }) => {
      const service = setUp();
      events.raise('CAMERA_SCANNER_STATE', { state: 2 });
      const seen = follow(service);
      const started = service.start();
      scanner.fail(failure);
      await started;
      await settle();
      expect(events.firedNames()).toEqual(fired);
      expect(seen.slice(1)).toEqual([{ event_type: CameraScannerEventType.CATCH_ERROR, data: 2 }]);
    });
  });

  it('stops with the stop request, ends the iOS reading with "stopScanner" and logs a failed stop', async () => {
    const service = setUp();
    scanner.answerStopsAtOnce = false;
    service.stop();
    service.stopScan();
    service.reopenDialog();
    scanner.fail('no reading');
    await settle();
    expect(scanner.actions()).toEqual(['stop']);
    expect(events.firedNames()).toEqual(['stopScanner', 'reopenDialog']);
    expect(logs).toContain('Camera scanner stop failed: "no reading"');
  });

  describe('toggleFlash', () => {
    it('fires the switch-on and then the switch-off event and delivers 1 then 0', async () => {
      const service = setUp();
      await expect(service.toggleFlash()).resolves.toBe(1);
      expect(service.flashMode).toBe(1);
      await expect(service.toggleFlash()).resolves.toBe(0);
      expect(service.flashMode).toBe(0);
      expect(events.fired).toEqual([
        { name: 'CAMERA_SCANNER_FLASH_SWITCH_ON', payload: {} },
        { name: 'CAMERA_SCANNER_FLASH_SWITCH_OFF', payload: {} },
      ]);
    });

    it('leaves flashMode as it was and delivers nothing when the event cannot be fired', async () => {
      const service = setUp();
      events.failing.add('CAMERA_SCANNER_FLASH_SWITCH_ON');
      let delivered: number | null = null;
      void service.toggleFlash().then((mode) => (delivered = mode));
      await settle();
      expect(delivered).toBeNull();
      expect(service.flashMode).toBe(0);
    });

    it('then the next start asks for the torch on', async () => {
      const service = setUp();
      await service.toggleFlash();
      void service.start();
      expect(scanner.actions()).toEqual(['start+torch']);
    });
  });

  it('off the phone listens to nothing, starts and stops nothing and reports the torch off', async () => {
    const service = setUp('android', false);
    const seen = follow(service);
    events.raise('CAMERA_SCANNER_ITEM_SCANNED', { SCAN_RESULT: btoa('123') });
    await service.start();
    service.stop();
    service.stopScan();
    await expect(service.toggleFlash()).resolves.toBe(0);
    expect(seen).toEqual(['']);
    expect(scanner.requests).toEqual([]);
    expect(events.fired).toEqual([]);
  });
});

describe('PhoneBarcodeScannerService', () => {
  it('on the phone fires "HIDE_LOADING_SPINNER" with an empty payload and logs it once fired', async () => {
    setUp();
    TestBed.inject(PhoneBarcodeScannerService).hideLoadingModal();
    await settle();
    expect(events.fired).toEqual([{ name: 'HIDE_LOADING_SPINNER', payload: {} }]);
    expect(logs).toEqual(['HIDE_LOADING_SPINNER|fired-success']);
  });

  it('off the phone fires nothing', async () => {
    setUp('android', false);
    TestBed.inject(PhoneBarcodeScannerService).hideLoadingModal();
    await settle();
    expect(events.fired).toEqual([]);
  });
});
