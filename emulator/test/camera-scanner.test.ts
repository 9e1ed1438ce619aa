import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { EmulatorHandle } from '../src/server';
import { call, startQuiet } from './helpers';

let emu: EmulatorHandle;
const sockets: WebSocket[] = [];
beforeAll(async () => {
  emu = await startQuiet();
});
afterAll(() => emu.close());
beforeEach(() => emu.reset());
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.close();
});

type Message = Record<string, any>;

/** A simulated phone on the link, with the OS it was given. */
async function phone(deviceId: string, os: 'android' | 'ios' = 'android') {
  const ws = new WebSocket(emu.url.replace('http', 'ws') + '/_emulator/phone');
  sockets.push(ws);
  const messages: Message[] = [];
  ws.on('message', (data) => messages.push(JSON.parse(String(data))));
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  ws.send(JSON.stringify({ type: 'register', deviceId }));
  await until(() => messages.some((m) => m.type === 'state'));
  if (os === 'ios') await call(emu, 'PATCH', '/_emulator/api/phone', { body: { deviceId, os } });
  let counter = 0;
  const send = (message: Message) => ws.send(JSON.stringify(message));
  return {
    messages,
    send,
    /** Sends a scanner request; its id, to find the answer by. */
    request(request: Message): string {
      const id = `r${++counter}`;
      send({ type: 'scanner', op: 'request', id, request });
      return id;
    },
    answerTo(id: string): Message | undefined {
      return messages.find((m) => m.type === 'scanner' && m.op === 'result' && m.id === id);
    },
    nativeEvents(): Message[] {
      return messages.filter((m) => m.type === 'native_event');
    },
  };
}

const START = { action: 'start', torchOn: false, formats: 'QR_CODE, CODE_39, CODE_128' };

async function until(check: () => unknown): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const scan = (body: Message) => call(emu, 'POST', '/_emulator/api/scan', { body });
const scannerOf = async (deviceId: string) =>
  (await call(emu, 'GET', '/_emulator/api/phone')).json.phones.find((p: { deviceId: string }) => p.deviceId === deviceId).scanner;
/** Waits until the phone's camera reads (or has stopped reading): the emulator took the start. */
const reading = (deviceId: string, state = true) => expect.poll(async () => (await scannerOf(deviceId)).reading, { timeout: 5000 }).toBe(state);

describe('the simulated camera scanner', () => {
  it('on Android reads while the reading runs: each code as the native event with its Base64 text and a line feed', async () => {
    const p = await phone('cam-android');
    const start = p.request({ ...START, torchOn: true });
    await until(() => p.answerTo(start));
    expect(p.answerTo(start)).toMatchObject({ ok: true, value: {} });
    expect(await scannerOf('cam-android')).toMatchObject({ reading: true, torch: true, formats: START.formats });

    expect((await scan({ code: '%0000001700000000000DK0001' })).json.delivered).toEqual([{ deviceId: 'cam-android', as: 'native_event' }]);
    expect((await scan({ deviceId: 'cam-android', code: 'ABC-123', lineFeed: false })).status).toBe(200);
    await until(() => p.nativeEvents().length === 2);
    expect(p.nativeEvents()).toEqual([
      { type: 'native_event', name: 'CAMERA_SCANNER_ITEM_SCANNED', payload: { SCAN_RESULT: `${Buffer.from('%0000001700000000000DK0001').toString('base64')}\n` } },
      { type: 'native_event', name: 'CAMERA_SCANNER_ITEM_SCANNED', payload: { SCAN_RESULT: Buffer.from('ABC-123').toString('base64') } },
    ]);

    // A second start while the camera reads is refused as the native scanner refuses it.
    const again = p.request(START);
    await until(() => p.answerTo(again));
    expect(p.answerTo(again)).toMatchObject({ ok: false, error: 'Scan is already in progress' });

    const stop = p.request({ action: 'stop' });
    await until(() => p.answerTo(stop));
    expect((await scannerOf('cam-android')).reading).toBe(false);
    expect((await scan({ code: 'late' })).status).toBe(409);
    expect((await scan({ deviceId: 'cam-android', code: 'late' })).status).toBe(409);
    expect((await scannerOf('cam-android')).reads).toBe(2);
  });

  it('on iOS answers the start with the code read, which ends the reading; "stopScanner" ends it without a code', async () => {
    const p = await phone('cam-ios', 'ios');
    const first = p.request(START);
    await reading('cam-ios');
    expect(p.answerTo(first)).toBeUndefined();
    expect((await scan({ code: '70000000000032' })).json.delivered).toEqual([{ deviceId: 'cam-ios', as: 'start_result' }]);
    await until(() => p.answerTo(first));
    expect(p.answerTo(first)).toMatchObject({ ok: true, value: { text: '70000000000032' } });
    expect(await scannerOf('cam-ios')).toMatchObject({ reading: false, lastCode: '70000000000032' });
    expect((await scan({ code: 'no reading' })).status).toBe(409);

    const second = p.request(START);
    await reading('cam-ios');
    p.send({ type: 'native_event', name: 'stopScanner', payload: {} });
    await until(() => p.answerTo(second));
    expect(p.answerTo(second)).toEqual({ type: 'scanner', op: 'result', id: second, ok: true, value: {} });
    expect(p.nativeEvents()).toEqual([]);
  });

  it('keeps the torch as the app switched it: flash events on Android, the flashlight on iOS', async () => {
    const android = await phone('torch-android');
    android.send({ type: 'native_event', name: 'CAMERA_SCANNER_FLASH_SWITCH_ON', payload: {} });
    const ios = await phone('torch-ios', 'ios');
    ios.send({ type: 'flashlight', on: true });
    const torches = async () => [(await scannerOf('torch-android')).torch, (await scannerOf('torch-ios')).torch];
    await expect.poll(torches, { timeout: 5000 }).toEqual([true, true]);

    android.send({ type: 'native_event', name: 'CAMERA_SCANNER_FLASH_SWITCH_OFF', payload: {} });
    android.send({ type: 'native_event', name: 'HIDE_LOADING_SPINNER', payload: {} });
    ios.send({ type: 'flashlight', on: false });
    await expect.poll(torches, { timeout: 5000 }).toEqual([false, false]);
    // The spinner event follows the switch-off on the same link.
    await expect.poll(async () => (await scannerOf('torch-android')).events.length, { timeout: 5000 }).toBe(3);
    const androidScanner = await scannerOf('torch-android');
    expect(androidScanner.events.map((e: { name: string }) => e.name)).toEqual(['CAMERA_SCANNER_FLASH_SWITCH_ON', 'CAMERA_SCANNER_FLASH_SWITCH_OFF', 'HIDE_LOADING_SPINNER']);

    ios.send({ type: 'flashlight', on: 'yes' });
    await until(() => ios.messages.some((m) => m.type === 'error'));
  });

  it('fails a reading: the waiting iOS start at once, on Android the next start; a phone without camera permission cannot start', async () => {
    const ios = await phone('fail-ios', 'ios');
    const waiting = ios.request(START);
    await reading('fail-ios');
    expect((await scan({ error: 'Camera not available' })).json.delivered).toEqual([{ deviceId: 'fail-ios', as: 'start_result' }]);
    await until(() => ios.answerTo(waiting));
    expect(ios.answerTo(waiting)).toMatchObject({ ok: false, error: 'Camera not available' });

    const android = await phone('fail-android');
    const running = android.request(START);
    await until(() => android.answerTo(running));
    expect((await scan({ deviceId: 'fail-android', error: 'Camera not available' })).json.delivered).toEqual([{ deviceId: 'fail-android', as: 'next_start' }]);
    const refused = android.request(START);
    await until(() => android.answerTo(refused));
    const next = android.request(START);
    await until(() => android.answerTo(next));
    expect([android.answerTo(refused), android.answerTo(next)]).toMatchObject([{ ok: false, error: 'Camera not available' }, { ok: true }]);

    await call(emu, 'PATCH', '/_emulator/api/phone', { body: { deviceId: 'fail-ios', cameraPermitted: false } });
    const denied = ios.request(START);
    await until(() => ios.answerTo(denied));
    expect(ios.answerTo(denied)).toMatchObject({ ok: false, error: 'Camera permission denied' });
  });

  it.each([
    [{}],
    [{ code: 'A', error: 'B' }],
    [{ code: '' }],
    [{ code: 'x'.repeat(501) }],
    [{ code: 42 }],
    [{ code: 'A', lineFeed: 'no' }],
  ])('refuses the scan body %j', async (body) => {
    await phone('bad-body');
    expect((await scan(body)).status).toBe(400);
  });

  it('forgets the readings at a reset', async () => {
    const p = await phone('cam-reset');
    const start = p.request(START);
    await until(() => p.answerTo(start));
    emu.reset();
    expect((await scannerOf('cam-reset')).reading).toBe(false);
  });
});
