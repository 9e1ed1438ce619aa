import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Browser } from 'playwright-core';
import { startEmulator } from '../emulator/src/server';
import { SOFT_DROP_OFF_ID, SP_CITY } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { launchChromium } from './support/chromium';
import { APP_DIR } from './support/paths';
import { shownPage, signInThroughLogin } from './support/sign-in';

// A soft-reserved drop-off whose parcel does not fit the compartment first reserved for it.

let browser: Browser;
let emulator: Awaited<ReturnType<typeof startEmulator>>;
let app: AppPage | null = null;

interface Door {
  uid: string;
  id: number;
  size: string;
  occupied_by: string | null;
  door_open: boolean;
}

const PARCEL = '600000004';

async function control<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${emulator.url}/_emulator/api/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) {
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  }
  return (await response.json()) as T;
}

const eventually = <T>(probe: () => Promise<T> | T, timeout = 20000) => expect.poll(probe, { timeout, interval: 100 });

/** The doors of the service point's lockers, as the dev panel shows them. */
async function doors(): Promise<Door[]> {
  const lockers = await control<{ uid: string; sp_id: string; compartments: Omit<Door, 'uid'>[] }[]>('GET', 'lockers');
  return lockers.filter((locker) => locker.sp_id === SP_CITY).flatMap((locker) => locker.compartments.map((door) => ({ ...door, uid: locker.uid })));
}

const freeOf = async (size: string) => (await doors()).filter((door) => door.size === size && door.occupied_by === null).length;
const parcelDoor = async () => (await doors()).find((door) => door.occupied_by === PARCEL) ?? null;

const shownText = async () => (await shownPage(app!.page).innerText()).replace(/\s+/g, ' ');
const pageCount = () => app!.page.locator('ion-nav > .ion-page').count();
const visibleAlert = () => app!.page.locator('ion-alert:not(.overlay-hidden)');
const overlayGone = () => eventually(() => app!.page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);

async function tapButton(label: string): Promise<void> {
  await shownPage(app!.page).getByRole('button', { name: label, exact: true }).click();
}

async function answerAlert(title: string, button: string): Promise<void> {
  await eventually(async () => ((await visibleAlert().count()) ? await visibleAlert().innerText() : '')).toContain(title);
  await visibleAlert().getByRole('button', { name: button, exact: true }).click();
  await eventually(() => visibleAlert().count()).toBe(0);
}

/** On the size screen: the size chosen and confirmed, then on to the location screen. */
async function reserve(size: string): Promise<void> {
  await eventually(shownText).toContain('Choose the compartment that suits your parcel:');
  await tapButton(`${size} cm`);
  await answerAlert('Confirm parcel size', 'Yes');
  await eventually(shownText).toContain('Drop off your parcel in City Station Pickup');
  await overlayGone();
}

/** From the location screen to the drop-off screen with the door open. */
async function openCompartment(): Promise<Door> {
  await tapButton('Drop off parcel');
  await eventually(async () => (await shownPage(app!.page).locator('.mv-ring').innerText()).trim(), 30000).toBe('Drop off');
  await shownPage(app!.page).locator('.mv-ring').click();
  await eventually(shownText).toContain('Does your parcel fit in the reserved compartment?');
  await eventually(async () => (await parcelDoor())?.door_open, 20000).toBe(true);
  return (await parcelDoor())!;
}

/** No secret the emulator issued or received (the reservations' opening tokens and auth pairs among them) is logged. */
async function expectNoSecretInLogs(): Promise<void> {
  const secrets = await control<{ kind: string; value: string }[]>('GET', 'secrets');
  const rows = await app!.sql('SELECT json FROM logs');
  const uploaded = (await control<{ logs: unknown[] }>('GET', 'reports')).logs;
  const haystacks = { console: app!.consoleLines.join('\n'), rows: JSON.stringify(rows), uploaded: JSON.stringify(uploaded) };
  expect(secrets.filter((entry) => entry.kind === 'opening_token').length).toBeGreaterThanOrEqual(2);
  for (const secret of secrets.filter((entry) => entry.value.length >= 6)) {
    for (const [where, text] of Object.entries(haystacks)) {
      expect(text.includes(secret.value), `${secret.kind} in ${where}`).toBe(false);
    }
  }
}

/** The person at the locker shuts the door. */
async function closeDoor(door: Door): Promise<void> {
  await control('POST', `lockers/${encodeURIComponent(door.uid)}/compartments/${door.id}/close`);
}

beforeAll(async () => {
  emulator = await startEmulator({ port: 0, appDir: APP_DIR, quiet: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await emulator?.close();
});

beforeEach(async () => {
  await control('POST', 'reset');
});

afterEach(async () => {
  await app?.close();
  app = null;
});

describe('a parcel that does not fit', () => {
  it('No, then Yes on the larger compartment: the first door goes back (301), a larger one is reserved, opened and used', async () => {
    const { demo } = await control<{ demo: { phone: string; pin: string } }>('GET', 'seed');
    app = await AppPage.open(browser, emulator.url);
    await signInThroughLogin(app, demo.phone, demo.pin);
    await app.waitForConsole('Completed loading parcels from db');
    await overlayGone();
    const [freeM, freeL] = [await freeOf('M'), await freeOf('L')];

    await shownPage(app.page).locator('.mv-tab-dropoff').click();
    await shownPage(app.page).locator('.mv-dropoff-card', { hasText: SOFT_DROP_OFF_ID }).click();
    await reserve('23 x 43 x 58');
    const first = (await parcelDoor())!;
    expect([first.size, await freeOf('M')]).toEqual(['M', freeM - 1]);

    const opened = await openCompartment();
    expect(opened).toMatchObject({ uid: first.uid, id: first.id });
    await closeDoor(opened);
    // No at once: the larger compartment's Yes waits for the drop-off screen's check a second after the close.
    await tapButton('No');
    await eventually(shownText).toContain('A larger compartment is available. Do you want to choose a larger compartment?');
    await tapButton('Yes');

    // The report gave the first door back; the size screen is offered again, with nothing of the road below.
    await eventually(shownText).toContain('Choose the compartment that suits your parcel:');
    const notFit = (await control<{ notFit: { piece_id: string; uid: string; event_type: string; released_compartment: number | null }[] }>('GET', 'reports')).notFit;
    expect(notFit).toEqual([expect.objectContaining({ piece_id: SOFT_DROP_OFF_ID, uid: first.uid, event_type: '301', released_compartment: first.id })]);
    expect([await parcelDoor(), await freeOf('M')]).toEqual([null, freeM]);
    await overlayGone();
    await eventually(pageCount).toBe(1);
    // The phone's back button finds no dead lock screen to go back to.
    await control('POST', 'back');
    await app.page.waitForTimeout(500);
    expect([await pageCount(), await shownText()]).toEqual([1, expect.stringContaining('Choose the compartment that suits your parcel:')]);

    await reserve('50 x 43 x 58');
    const larger = (await parcelDoor())!;
    expect([larger.size, await freeOf('L')]).toEqual(['L', freeL - 1]);
    const second = await openCompartment();
    expect(second).toMatchObject({ uid: larger.uid, id: larger.id });
    await closeDoor(second);
    await tapButton('Yes');
    await eventually(shownText).toContain('You are done when your parcel is in the reserved compartment and the door is closed.');
    await tapButton('Done');

    // The last drop-off at the service point ends at the rating, whose pass reports the larger door's receipt.
    await eventually(shownText, 30000).toContain('Please rate your experience.');
    await eventually(async () => {
      const { tokens } = await control<{ tokens: { piece_id: string; uid: string; valid: boolean; reason: string | null }[] }>('GET', 'reports');
      return tokens.filter((token) => token.piece_id === SOFT_DROP_OFF_ID && token.uid === larger.uid && token.reason === null).length;
    }, 30000).toBe(1);
    expect((await parcelDoor())?.id).toBe(larger.id);
    await expectNoSecretInLogs();
  }, 180000);

  it('the link lost on the larger-compartment screen reports the parcel without Yes, then Ok leads to the size screen', async () => {
    const { demo } = await control<{ demo: { phone: string; pin: string } }>('GET', 'seed');
    app = await AppPage.open(browser, emulator.url);
    await signInThroughLogin(app, demo.phone, demo.pin);
    await app.waitForConsole('Completed loading parcels from db');
    await overlayGone();
    await shownPage(app.page).locator('.mv-tab-dropoff').click();
    await shownPage(app.page).locator('.mv-dropoff-card', { hasText: SOFT_DROP_OFF_ID }).click();
    await reserve('10 x 43 x 58');
    const first = await openCompartment();
    await closeDoor(first);
    await tapButton('No');
    await eventually(shownText).toContain('A larger compartment is available.');

    await control('PATCH', 'phone', { bluetoothPermitted: false });
    await answerAlert('Connection failed.', 'Ok');
    await eventually(shownText).toContain('Choose the compartment that suits your parcel:');
    const notFit = (await control<{ notFit: { piece_id: string; released_compartment: number | null }[] }>('GET', 'reports')).notFit;
    expect(notFit).toEqual([expect.objectContaining({ piece_id: SOFT_DROP_OFF_ID, released_compartment: first.id })]);
    expect(await parcelDoor()).toBeNull();
  }, 120000);
});
