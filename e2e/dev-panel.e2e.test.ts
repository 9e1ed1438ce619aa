import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { PhoneState } from '../src/platform/sim/phone-wire';
import { eventually } from './support/eventually';
import { useWorld } from './support/use-world';

// The panel alone: no app to serve.
const world = useWorld(null);
const { control } = world;
let panel: Page;

beforeEach(async () => {
  panel = await world.openPage(`${world.emulator.url}/_emulator/`);
  await panel.getByText('updated').waitFor();
});

async function addUser(phone: string, kind: string, pin = ''): Promise<void> {
  const form = panel.locator('#new-user');
  await form.locator('[name=phone]').fill(phone);
  await form.locator('[name=status]').selectOption({ label: kind });
  await form.locator('[name=pin]').fill(pin);
  await form.getByRole('button', { name: 'Add user' }).click();
}

interface LinkedPhone {
  /** Every state the emulator sent the phone, the last one last. */
  states: PhoneState[];
  /** Switches the phone's Bluetooth as the app does through its radio; resolves once the radio answered. */
  switchBluetooth(enabled: boolean): Promise<void>;
}

const links: WebSocket[] = [];

/** A phone on the emulator's link, as the app's simulated shell speaks it; unlinked after the test. */
async function linkPhone(deviceId: string): Promise<LinkedPhone> {
  const socket = new WebSocket(`${world.emulator.url.replace(/^http/, 'ws')}/_emulator/phone`);
  links.push(socket);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const messages: Record<string, any>[] = [];
  let arrived = () => undefined as void;
  socket.on('message', (data) => {
    messages.push(JSON.parse(String(data)));
    arrived();
  });
  const next = async (match: (message: Record<string, any>) => boolean) => {
    while (!messages.some(match)) await new Promise<void>((resolve) => (arrived = resolve));
  };
  socket.send(JSON.stringify({ type: 'register', deviceId }));
  await next((m) => m.type === 'state');
  let requests = 0;
  return {
    get states() {
      return messages.filter((m) => m.type === 'state').map((m) => m.state as PhoneState);
    },
    async switchBluetooth(enabled) {
      const id = `adapter-${(requests += 1)}`;
      socket.send(JSON.stringify({ type: 'ble', op: 'adapter', id, enabled }));
      await next((m) => m.type === 'ble' && m.op === 'result' && m.id === id);
    },
  };
}

afterEach(async () => {
  for (const socket of links.splice(0)) socket.close();
  // Unlinked at the emulator before the next test's reset forgets the phones.
  await eventually(async () => (await phones()).phones.filter((p) => p.connected).length).toBe(0);
});

const phoneForm = () => panel.locator('#phone');
const phoneSwitch = (label: string) => phoneForm().getByLabel(label, { exact: true });
const result = () => panel.locator('#result').textContent();

async function phones(): Promise<{ defaults: PhoneState; phones: { deviceId: string; connected: boolean; state: PhoneState }[] }> {
  return control('GET', 'phone');
}

/** Waits for the panel's next refresh, which must not undo what the person set but did not apply yet. */
async function nextRefresh(): Promise<void> {
  const status = panel.locator('#status');
  const before = await status.textContent();
  await eventually(() => status.textContent()).not.toBe(before);
}

describe('dev panel, as a new user meets it', () => {
  it('fits a 390 px window: no section, the parcels table included, scrolls sideways', async () => {
    expect(await panel.locator('#pieces tr').count()).toBeGreaterThan(5);
    const widths = await panel.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      window: window.innerWidth,
      sections: [...document.querySelectorAll('section')].map((section) => ({
        heading: section.querySelector('h2')?.textContent,
        overflow: section.scrollWidth - section.clientWidth,
      })),
    }));
    expect(widths.page).toBeLessThanOrEqual(widths.window);
    expect(widths.sections.filter((section) => section.overflow > 0)).toEqual([]);
    // Owner, state and door of every parcel are on the screen.
    const lastCells = await panel.locator('#pieces td:nth-child(6)').evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().right));
    expect(Math.max(...lastCells)).toBeLessThanOrEqual(widths.window);
  });

  it('names every select', async () => {
    const names = ['kind', 'service point', 'type', 'reservation', 'size', 'phone', 'OS', 'endpoint', 'body'];
    expect(await panel.locator('select').count()).toBe(names.length);
    for (const name of names) {
      expect(await panel.getByRole('combobox', { name, exact: true }).count(), name).toBe(1);
    }
  });

  it('shows the PIN a user got, and a refusal stays through the refreshes', async () => {
    await addUser('+48601222333', 'signs in with a PIN');
    const resultLine = panel.locator('#result');
    await expect.poll(() => resultLine.textContent()).toMatch(/^created \+48601222333: signs in with PIN \d{6}$/);
    const pin = (await resultLine.textContent())!.slice(-6);
    expect(world.emulator.world.secrets.list().some((secret) => secret.kind === 'pin' && secret.value === pin)).toBe(true);

    await addUser('+48601222333', 'signs in with a PIN');
    await expect.poll(() => resultLine.textContent()).toBe('refused 409: This phone number already has an account');
    // Two refreshes later the answer is still there.
    await nextRefresh();
    await nextRefresh();
    expect(await resultLine.textContent()).toBe('refused 409: This phone number already has an account');
    expect(await resultLine.getAttribute('class')).toBe('refused');
  });

  it('makes a user who must activate; the SMS outbox shows the code', async () => {
    await addUser('+48601444555', 'must activate (SMS code)');
    await expect.poll(() => panel.locator('#result').textContent()).toMatch(/^created \+48601444555: must activate with the SMS code (\d{6}) \(see the SMS outbox\)$/);
    const code = /code (\d{6})/.exec((await panel.locator('#result').textContent())!)![1];
    await expect.poll(() => panel.locator('#sms tr').filter({ hasText: '+48601444555' }).textContent()).toContain(code);
    expect(world.emulator.world.accounts.get('+48601444555')?.status).toBe('FORCE_CHANGE_PASSWORD');
  });

  it('pressing back without any phone linked says so', async () => {
    await panel.getByRole('button', { name: 'Press the back button' }).click();
    await expect.poll(() => panel.locator('#result').textContent()).toBe('refused 409: no phone has an open link');
  });
});

describe("the panel's phone switches", () => {
  beforeEach(async () => {
    // New phones start with Bluetooth off, so the phone's own state and the defaults differ.
    await control('PATCH', 'phone', { bluetoothEnabled: false });
  });

  it('show the linked phone with the Bluetooth its app switched on; taking away only the permission leaves it on', async () => {
    const phone = await linkPhone('panel-phone-1');
    await phone.switchBluetooth(true);

    await eventually(() => phoneForm().locator('[name=deviceId]').inputValue()).toBe('panel-phone-1');
    await eventually(() => phoneSwitch('Bluetooth on').isChecked()).toBe(true);
    expect(await phoneSwitch('Bluetooth allowed').isChecked()).toBe(true);

    await phoneSwitch('Bluetooth allowed').uncheck();
    await nextRefresh();
    expect(await phoneSwitch('Bluetooth allowed').isChecked()).toBe(false);
    await phoneForm().getByRole('button', { name: 'Apply' }).click();
    await eventually(result).toBe('changed on phone panel-phone-1: Bluetooth allowed: off');

    const { defaults, phones: [linked] } = await phones();
    expect([linked.state.bluetoothEnabled, linked.state.bluetoothPermitted]).toEqual([true, false]);
    expect([defaults.bluetoothEnabled, defaults.bluetoothPermitted]).toEqual([false, true]);
    const told = phone.states.at(-1)!;
    expect([told.bluetoothEnabled, told.bluetoothPermitted]).toEqual([true, false]);
    await eventually(() => panel.locator('#phones').innerText()).toContain('BT on (not allowed)');
    expect(await phoneSwitch('Bluetooth on').isChecked()).toBe(true);
  });

  it('for every phone show the defaults and change only the switch touched, on each phone', async () => {
    const on = await linkPhone('panel-phone-on');
    await on.switchBluetooth(true);
    await linkPhone('panel-phone-off');

    await eventually(() => phoneForm().locator('[name=deviceId] option').count()).toBe(3);
    await phoneForm().getByRole('combobox', { name: 'phone' }).selectOption({ label: 'every phone, and new ones' });
    expect(await phoneSwitch('Bluetooth on').isChecked()).toBe(false);
    await phoneSwitch('online').uncheck();
    await phoneForm().getByRole('button', { name: 'Apply' }).click();
    await eventually(result).toBe('changed on every phone (panel-phone-on, panel-phone-off) and new ones: online: off');

    const { defaults, phones: linked } = await phones();
    expect(linked.map((p) => [p.deviceId, p.state.bluetoothEnabled, p.state.online])).toEqual([
      ['panel-phone-on', true, false],
      ['panel-phone-off', false, false],
    ]);
    expect([defaults.bluetoothEnabled, defaults.online]).toEqual([false, false]);
  });

  it('apply nothing when no switch was changed', async () => {
    const phone = await linkPhone('panel-phone-1');
    await eventually(() => phoneForm().locator('[name=deviceId]').inputValue()).toBe('panel-phone-1');
    const told = phone.states.length;
    await phoneForm().getByRole('button', { name: 'Apply' }).click();
    await eventually(result).toBe('nothing to apply: change a switch first');
    await nextRefresh();
    expect(phone.states).toHaveLength(told);
  });
});
