import { describe, expect, it } from 'vitest';
import type { Radio } from '../emulator/src/radio/radio';
import { LOCKER_UIDS, type SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { eventually } from './support/eventually';
import { shownScreen } from './support/shown-screen';
import { SHOWN_PAGE, signInToList } from './support/sign-in';
import { useWorld } from './support/use-world';

/** A pickup of the demo user at City Station Pickup, in locker A, without signature. */
const PIECE = '70000000000011';
const LOCKER = LOCKER_UIDS.cityA;

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

/** The phone the app runs on, as the emulator keeps it. */
async function phoneState(): Promise<Record<string, unknown>> {
  const { phones } = await control<{ phones: { connected: boolean; state: Record<string, unknown> }[] }>('GET', 'phone');
  const linked = phones.filter((phone) => phone.connected);
  expect(linked).toHaveLength(1);
  return linked[0].state;
}

/** Whether the locker holds a connection from a phone. */
const lockerConnected = () => (world.emulator.phones.radio as unknown as Radio).controller(LOCKER)?.busy ?? false;

const { shown, shownText, pageCount, ringText, visibleAlert: visibleAlerts, overlayGone, tapButton } = shownScreen(() => app!);

async function signedIn(): Promise<void> {
  const { demo } = await control<SeedInfo>('GET', 'seed');
  app = await world.openApp();
  await signInToList(app, demo);
  await overlayGone();
}

/** Taps the piece's card and waits for the location screen. */
async function toLocationScreen(): Promise<void> {
  await shown().locator('.mv-pickup-card', { hasText: PIECE }).click();
  await eventually(shownText).toContain('Your parcel is at City Station Pickup');
  // The overlay the card raised goes 500 ms after the entry.
  await overlayGone();
}

/** The piece's row holds nothing of a pickup: no receipt token, rating or door data. */
async function expectNoPickupStored(): Promise<void> {
  const rows = await app!.sql('SELECT c2_token, c2_synched, feedback, plain_data, time_stamp FROM piece WHERE piece_id = ?1', [PIECE]);
  expect(rows).toHaveLength(1);
  const [row] = rows;
  // The merge leaves the evidence columns as the empty text until a pickup writes them.
  expect([row['c2_token'] ?? '', row['feedback'] ?? '', row['plain_data'] ?? null, row['time_stamp'] ?? null]).toEqual(['', '', null, null]);
}

interface Token {
  piece_id: string;
  token: string;
  valid: boolean;
  reason: string | null;
}

/** Both pieces of the parcel hold the receipt token that the emulator received and verified. */
async function expectReceiptReported(): Promise<void> {
  const pieces = [PIECE, '70000000000012'];
  let tokens: Token[] = [];
  await eventually(async () => {
    tokens = (await control<{ tokens: Token[] }>('GET', 'reports')).tokens.filter((t) => pieces.includes(t.piece_id));
    return tokens.map((t) => t.piece_id).sort();
  }, 40000).toEqual(pieces);
  expect(tokens.map((t) => [t.valid, t.reason])).toEqual([
    [true, null],
    [true, null],
  ]);
  const rows = await app!.sql('SELECT piece_id, c2_token FROM piece WHERE piece_id IN (?1, ?2)', pieces);
  for (const row of rows) {
    expect(row['c2_token']).toBe(tokens.find((t) => t.piece_id === row['piece_id'])!.token);
  }
}


describe('the pickup road to the locker', () => {
  it('Bluetooth off: the readiness screen\'s "Allow" switches it on, the connect screen connects, and back leads to the location screen', async () => {
    await world.setPhone({ bluetoothEnabled: false });
    await signedIn();
    await toLocationScreen();

    await tapButton('Pick up parcel');
    await eventually(shownText).toContain('Can Ferrow use Bluetooth? Bluetooth is needed to collect your parcel from the parcel locker.');
    await tapButton('Allow');
    await eventually(async () => (await phoneState()).bluetoothEnabled).toBe(true);

    await eventually(ringText, 30000).toBe('Open');
    expect(lockerConnected()).toBe(true);
    expect(await shownText()).toContain(`Parcel ID: ${PIECE}`);
    // List, location and connect screens: the readiness screen is gone from the stack.
    expect(await pageCount()).toBe(3);

    await world.pressBack(app!);
    await eventually(shownText).toContain('Your parcel is at City Station Pickup');
    expect(await pageCount()).toBe(2);
    await eventually(lockerConnected).toBe(false);
    await expectNoPickupStored();
    expect((await control<{ tokens: unknown[] }>('GET', 'reports')).tokens).toEqual([]);
  }, 90000);

  it('location off: the readiness screen asks for it, and "Back" returns to the location screen without touching the locker', async () => {
    await world.setPhone({ locationEnabled: false });
    await signedIn();
    await toLocationScreen();

    await tapButton('Pick up parcel');
    await eventually(shownText).toContain('Allow Ferrow to use your location to connect to the parcel locker.');
    expect(await shown().getByRole('button', { name: 'Allow' }).count()).toBe(0);
    await tapButton('Back');

    await eventually(shownText).toContain('Your parcel is at City Station Pickup');
    expect(await pageCount()).toBe(2);
    expect((await phoneState()).locationEnabled).toBe(false);
    expect(lockerConnected()).toBe(false);
    await expectNoPickupStored();
    expect((await control<{ tokens: unknown[] }>('GET', 'reports')).tokens).toEqual([]);
  }, 90000);

  it('from the menu\'s "Your parcels" through the readiness screen to the connect screen; back shows the location screen, then the list; a pickup on that road reports its receipt', async () => {
    await world.setPhone({ bluetoothEnabled: false });
    await signedIn();
    const since = app!.consoleLines.length;
    await shown().locator('app-header .mv-header-menu').click();
    await app!.page.locator('ion-menu#fullmenu').getByText('Your parcels').click();
    // The list from the menu has entered and loaded its own cards, and the one below has gone out of
    // sight: until then the card found on the shown screens may be the one below, which stays hidden.
    await app!.waitForConsole('Entered page: ParcelsListPage', 30000, since);
    await app!.waitForConsole('Completed loading parcels from db', 30000, since);
    await eventually(() => app!.page.locator(SHOWN_PAGE).count()).toBe(1);
    expect(await pageCount()).toBe(2);
    await eventually(() => app!.page.locator('ion-menu.show-menu').count()).toBe(0);
    // The menu closes while the new list slides in: its cards count only once the root list is covered.
    await eventually(() => app!.page.locator('ion-nav > .ion-page.ion-page-hidden').count()).toBe(1);
    await eventually(() => shown().locator('.mv-pickup-card', { hasText: PIECE }).count()).toBe(1);
    await toLocationScreen();

    await tapButton('Pick up parcel');
    await eventually(shownText).toContain('Can Ferrow use Bluetooth?');
    await tapButton('Allow');
    await eventually(ringText, 30000).toBe('Open');
    // Root list, the list from the menu, location and connect screens.
    expect(await pageCount()).toBe(4);

    await world.pressBack(app!);
    await eventually(shownText).toContain('Your parcel is at City Station Pickup');
    await eventually(lockerConnected).toBe(false);
    await world.pressBack(app!);
    await eventually(pageCount).toBe(2);
    await eventually(() => shown().locator('.mv-pickup-card', { hasText: PIECE }).count()).toBe(1);
    await expectNoPickupStored();

    // Then the pickup itself on this road: Bluetooth is on now, so the connect screen follows at once.
    await control('PATCH', `lockers/${LOCKER}`, { autoCloseMs: 1500 });
    await toLocationScreen();
    await tapButton('Pick up parcel');
    await eventually(ringText, 30000).toBe('Open');
    await shown().locator('.mv-ring').click();
    const done = () => shown().locator('ion-button.mv-primary-button-pickup');
    await eventually(async () => (await done().count()) > 0 && (await done().getAttribute('aria-disabled')) !== 'true', 30000).toBe(true);
    await done().click();
    // Not the last parcel at the service point: the list becomes the root.
    await eventually(pageCount).toBe(1);
    await eventually(() => shown().locator('.mv-pickup-card', { hasText: PIECE }).count(), 30000).toBe(0);
    await expectReceiptReported();
  }, 120000);

  it('a connection lost before "Open" makes the list the root and says so once', async () => {
    await signedIn();
    await toLocationScreen();
    await tapButton('Pick up parcel');
    await eventually(ringText, 30000).toBe('Open');
    expect(lockerConnected()).toBe(true);

    // The phone's radio goes: the connection ends from below.
    const since = { lines: app!.consoleLines.length, alerts: (await app!.alerts()).length };
    await world.setPhone({ bluetoothPermitted: false });
    await eventually(pageCount).toBe(1);
    await eventually(() => visibleAlerts().count()).toBe(1);
    expect(await visibleAlerts().innerText()).toContain('Connection to Ferrow failed. Please try again.');
    await visibleAlerts().getByRole('button', { name: 'Ok' }).click();
    await eventually(() => visibleAlerts().count()).toBe(0);
    await eventually(() => shown().locator('.mv-pickup-card', { hasText: PIECE }).count()).toBe(1);

    expect(lockerConnected()).toBe(false);
    await expectNoPickupStored();
    expect((await control<{ tokens: unknown[] }>('GET', 'reports')).tokens).toEqual([]);
    // Once: the list has loaded since, later than a second alert would have come.
    await app!.waitForConsole('Completed loading parcels from db', 30000, since.lines);
    expect((await app!.alerts()).slice(since.alerts)).toEqual([expect.stringContaining('Connection to Ferrow failed. Please try again.')]);
    expect(await visibleAlerts().count()).toBe(0);
  }, 90000);
});
