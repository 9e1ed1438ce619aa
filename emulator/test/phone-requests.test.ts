import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { EmulatorHandle } from '../src/server';
import { PHONE_LINK_PATH } from '../../src/platform/sim/phone-wire';
import { call, startQuiet } from './helpers';

let emu: EmulatorHandle;
beforeAll(async () => {
  emu = await startQuiet();
});
afterAll(() => emu.close());
beforeEach(() => emu.reset());

function registered(deviceId: string): Promise<{ ws: WebSocket; messages: Record<string, unknown>[] }> {
  const ws = new WebSocket(emu.url.replace('http', 'ws') + PHONE_LINK_PATH);
  const messages: Record<string, unknown>[] = [];
  ws.on('message', (data) => messages.push(JSON.parse(String(data))));
  return new Promise((resolve, reject) => {
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'register', deviceId }));
      resolve({ ws, messages });
    });
    ws.on('error', reject);
  });
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const phoneOf = async (deviceId: string) =>
  (await call(emu, 'GET', '/_emulator/api/phone')).json.phones.find((phone: { deviceId: string }) => phone.deviceId === deviceId);

describe('navigation apps of a simulated phone', () => {
  it('lists the installed apps in the phone state, and refuses a list that is not one of names', async () => {
    const { ws, messages } = await registered('nav-1');
    await until(() => messages.length > 0);
    expect(messages[0]).toMatchObject({ type: 'state', state: { navigationApps: ['google_maps'] } });

    expect((await call(emu, 'PATCH', '/_emulator/api/phone', { body: { deviceId: 'nav-1', navigationApps: [] } })).status).toBe(200);
    await until(() => messages.length > 1);
    expect(messages[1]).toMatchObject({ type: 'state', state: { navigationApps: [] } });
    expect((await call(emu, 'PATCH', '/_emulator/api/phone', { body: { navigationApps: 'waze' } })).status).toBe(400);
    expect((await call(emu, 'PATCH', '/_emulator/api/phone', { body: { navigationApps: [''] } })).status).toBe(400);
    ws.close();
  });

  it('keeps the last route the app asked for until a reset, and refuses one without coordinates', async () => {
    const { ws, messages } = await registered('nav-2');
    ws.send(JSON.stringify({ type: 'navigation', destination: { lat: 52.2337, lng: 21.0062 }, apps: ['google_maps'] }));
    ws.send(JSON.stringify({ type: 'navigation', destination: { lat: 52.2401, lng: 21.0325 }, apps: ['google_maps', 'waze'] }));
    await until(() => messages.length > 0);
    // A third one without coordinates, refused: once its error is back, the two before it were taken,
    // and the last good route is the one kept.
    ws.send(JSON.stringify({ type: 'navigation', destination: { lat: '52' }, apps: [] }));
    await until(() => messages.some((message) => message.type === 'error'));
    expect((await phoneOf('nav-2')).lastNavigation).toMatchObject({ destination: { lat: 52.2401, lng: 21.0325 }, apps: ['google_maps', 'waze'] });

    emu.reset();
    expect((await phoneOf('nav-2')).lastNavigation).toBeNull();
    ws.close();
  });
});

describe('calls and vibrations the app asks the phone for', () => {
  it.each([
    ['lastCall', { type: 'dialler', phoneNumber: '4512345678', bypassAppChooser: true }, { type: 'dialler', phoneNumber: 7 }, { phoneNumber: '4512345678', bypassAppChooser: true }],
    ['lastVibration', { type: 'vibration', durationMs: 500 }, { type: 'vibration', durationMs: -1 }, { durationMs: 500 }],
  ])('keeps the %s until a reset and refuses a malformed one', async (field, good, bad, kept) => {
    const { ws, messages } = await registered(`req-${field}`);
    ws.send(JSON.stringify(good));
    ws.send(JSON.stringify(bad));
    await until(() => messages.some((message) => message.type === 'error'));

    expect((await phoneOf(`req-${field}`))[field]).toMatchObject(kept);
    emu.reset();
    expect((await phoneOf(`req-${field}`))[field]).toBeNull();
    ws.close();
  });
});
