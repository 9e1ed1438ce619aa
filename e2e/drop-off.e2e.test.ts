import { describe, expect, it } from 'vitest';
import type { Radio } from '../emulator/src/radio/radio';
import { LOCKER_UIDS, SOFT_DROP_OFF_ID, SP_CITY, SP_HARBOUR, type SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { eventually } from './support/eventually';
import { shownScreen } from './support/shown-screen';
import { signInToList } from './support/sign-in';
import { useWorld } from './support/use-world';

// The drop-off road in the browser against the emulator's lockers: from the list's drop-off card to the
// parcel lying in the compartment and its receipt verified by the server.

/** Seeded drop-offs of the demo user: one still without a compartment, one return with its door reserved. */
const SOFT = { pieceId: SOFT_DROP_OFF_ID, parcelId: '600000004', sp: SP_CITY, spName: 'City Station Pickup' };
const HARD = { pieceId: '70000000000032', parcelId: '600000005', sp: SP_HARBOUR, spName: 'Harbour Market', locker: LOCKER_UIDS.harbour };

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

interface Door {
  uid: string;
  id: number;
  size: string;
  occupied_by: string | null;
  door_open: boolean;
}

interface ControlPiece {
  piece_id: string;
  state: string;
  locker_uid: string | null;
  compartment_id: number | null;
  returned_on: string | null;
}

interface Reports {
  tokens: { piece_id: string; uid: string; token: string; valid: boolean; reason: string | null }[];
  ratings: { piece_id: string; feedback: number }[];
  logs: unknown[];
}

async function doors(spId: string): Promise<Door[]> {
  const lockers = await control<{ uid: string; sp_id: string; compartments: Omit<Door, 'uid'>[] }[]>('GET', 'lockers');
  return lockers.filter((locker) => locker.sp_id === spId).flatMap((locker) => locker.compartments.map((door) => ({ ...door, uid: locker.uid })));
}

const freeOf = async (spId: string, size: string) => (await doors(spId)).filter((door) => door.size === size && door.occupied_by === null).length;
const doorOf = async (spId: string, parcelId: string) => (await doors(spId)).find((door) => door.occupied_by === parcelId) ?? null;
const serverPiece = async (pieceId: string) => (await control<ControlPiece[]>('GET', 'shipments')).find((piece) => piece.piece_id === pieceId)!;
const lockerConnected = (uid: string) => (world.emulator.phones.radio as unknown as Radio).controller(uid)?.busy ?? false;

const { shown, shownText, pageCount, visibleAlert, overlayGone, entered, ringText, tapButton } = shownScreen(() => app!);

/** The shown alert's title and text, and a tap on one of its buttons. */
async function answerAlert(title: string, message: string | null, button: string): Promise<void> {
  await eventually(async () => ((await visibleAlert().count()) ? await visibleAlert().locator('.alert-title').innerText() : '')).toBe(title);
  if (message !== null) {
    expect((await visibleAlert().locator('.alert-message').innerText()).replace(/\s+/g, ' ')).toBe(message);
  }
  // The next alert may follow at once: wait for this one to go, not for none to be shown.
  const answered = await visibleAlert().elementHandle();
  await visibleAlert().locator('button.alert-button', { hasText: button }).click();
  await answered!.waitForElementState('hidden');
}

async function signedIn(): Promise<void> {
  const { demo } = await control<SeedInfo>('GET', 'seed');
  app = await world.openApp();
  await signInToList(app, demo);
  await overlayGone();
}

/** The drop-off tab of the list and a tap on the piece's card. */
async function tapDropOffCard(pieceId: string): Promise<void> {
  await shown().locator('.mv-tab-dropoff').click();
  await shown().locator('.mv-dropoff-card', { hasText: pieceId }).click();
}

/** The harbour return's card, and its location screen once that takes taps. */
async function toHarbourLocation(): Promise<void> {
  await tapDropOffCard(HARD.pieceId);
  await entered('DropOffParcelLocationPage');
  await overlayGone();
}

/** On the location screen: "Drop off parcel", then "Drop off" once the connect screen has the locker. */
async function connectAndOpen(): Promise<void> {
  await tapButton('Drop off parcel');
  await entered('DropOffParcelMapPage');
  await eventually(ringText, 30000).toBe('Drop off');
  await shown().locator('.mv-ring').click();
  await entered('DropOffParcelPage');
  await eventually(shownText).toContain('Does your parcel fit in the reserved compartment?');
}

async function closeDoor(door: Door): Promise<void> {
  await control('POST', `lockers/${encodeURIComponent(door.uid)}/compartments/${door.id}/close`);
}

const yesButton = () => shown().locator('ion-button.mv-primary-button');
const enabled = async () => (await yesButton().getAttribute('aria-disabled')) !== 'true';

/** On the harbour's location screen: connect, the door opens, the user shuts it and taps Yes; the confirmation. */
async function useHarbourDoor(door: Door): Promise<void> {
  await connectAndOpen();
  await eventually(async () => (await doorOf(HARD.sp, HARD.parcelId))?.door_open, 20000).toBe(true);
  await closeDoor(door);
  await eventually(enabled).toBe(true);
  await tapButton('Yes');
  await entered('ConfirmDropOffPage');
}

/** The piece's receipt token reported, verified by the server as the lock's own, and the piece done. */
async function expectDroppedOff(pieceId: string, uid: string): Promise<void> {
  await eventually(async () => {
    const { tokens } = await control<Reports>('GET', 'reports');
    return tokens.filter((token) => token.piece_id === pieceId && token.uid === uid).map((token) => [token.valid, token.reason]);
  }, 40000).toEqual([[true, null]]);
  const piece = await serverPiece(pieceId);
  expect(piece.state).toBe('done');
  expect(piece.returned_on).not.toBeNull();
}

/** The road handed out the lock's secrets, so the log check after the test has them to look for. */
async function expectLockSecretsIssued(): Promise<void> {
  expect((await world.secrets()).some((entry) => entry.kind === 'opening_token')).toBe(true);
}

/** Where the page's console and alerts stand now, to look at what came after. */
async function mark(): Promise<{ lines: number; alerts: number }> {
  return { lines: app!.consoleLines.length, alerts: (await app!.alerts()).length };
}

/**
 * The list was entered after `since` and has loaded: an alert its entry or the lost link raised would have
 * been created by then. The alerts created since are the `expected` ones, none of them still shown.
 */
async function expectListAfter(since: { lines: number; alerts: number }, expected: string[] = []): Promise<void> {
  await app!.waitForConsole('Entered page: ParcelsListPage', 30000, since.lines);
  await app!.waitForConsole('Completed loading parcels from db', 30000, since.lines);
  expect((await app!.alerts()).slice(since.alerts)).toEqual(expected.map((text) => expect.stringContaining(text)));
  expect(await visibleAlert().count()).toBe(0);
}

describe('the drop-off road', () => {
  it('soft reserved: size, reservation, location, connect, the door opens and closes, Yes, Done, the rating, the list; the server holds the parcel', async () => {
    await signedIn();
    const free = await freeOf(SOFT.sp, 'S');
    await tapDropOffCard(SOFT.pieceId);

    await eventually(shownText).toContain('Choose the compartment that suits your parcel:');
    await tapButton('10 x 43 x 58 cm');
    await answerAlert('Confirm parcel size', null, 'Yes');
    await entered('DropOffParcelLocationPage');
    await eventually(shownText).toContain(`Drop off your parcel in ${SOFT.spName}`);
    const door = (await doorOf(SOFT.sp, SOFT.parcelId))!;
    expect([door.size, await freeOf(SOFT.sp, 'S')]).toEqual(['S', free - 1]);
    // The list below the size screen went; the size screen and this one are left.
    await eventually(pageCount).toBe(2);
    await overlayGone();

    await connectAndOpen();
    await eventually(async () => (await doorOf(SOFT.sp, SOFT.parcelId))?.door_open, 20000).toBe(true);
    await eventually(enabled).toBe(true);
    expect(await shown().locator('.mv-diagram-cell.selected').getAttribute('data-compartment')).toBe(String(door.id));
    await closeDoor(door);
    await tapButton('Yes');
    await entered('ConfirmDropOffPage');
    await eventually(shownText).toContain('You are done when your parcel is in the reserved compartment and the door is closed.');
    await tapButton('Done');

    // The last drop-off at its service point: the rating, whose pass reports the receipt.
    await entered('FeedbackPage');
    await eventually(() => lockerConnected(door.uid)).toBe(false);
    await tapButton('Skip');
    await entered('ParcelsListPage');
    await expectDroppedOff(SOFT.pieceId, door.uid);
    // The parcel lies in the compartment until the carrier takes it; the list no longer offers it.
    expect((await doorOf(SOFT.sp, SOFT.parcelId))?.id).toBe(door.id);
    await shown().locator('.mv-tab-dropoff').click();
    await eventually(() => shown().locator('.mv-dropoff-card', { hasText: SOFT.pieceId }).count()).toBe(0);
    await expectLockSecretsIssued();
  }, 150000);

  it('hard reserved: the card leads straight to the location screen, and the drop-off ends in the locker it was reserved in', async () => {
    await signedIn();
    const door = (await doorOf(HARD.sp, HARD.parcelId))!;
    await tapDropOffCard(HARD.pieceId);
    await entered('DropOffParcelLocationPage');
    expect(app!.consoleLines.some((line) => line.includes('Entered page: SelectParcelSizePage'))).toBe(false);
    await eventually(shownText).toContain(`Drop off your parcel in ${HARD.spName}`);
    expect(await shownText()).toContain('Parcel locker is placed outdoor.');
    expect(await pageCount()).toBe(2);
    await overlayGone();

    await useHarbourDoor(door);
    await tapButton('Done');
    await entered('FeedbackPage');
    await tapButton('Skip');
    await entered('ParcelsListPage');
    await expectDroppedOff(HARD.pieceId, HARD.locker);
    await expectLockSecretsIssued();
  }, 150000);

  it('a spent opening token: Reopen on the confirmation gets "GUID ERROR"; after its Ok the link goes and the rating comes, and the drop-off still counts', async () => {
    await signedIn();
    const door = (await doorOf(HARD.sp, HARD.parcelId))!;
    await toHarbourLocation();
    await useHarbourDoor(door);
    await eventually(async () => (await shown().locator('ion-button.mv-secondary-button').getAttribute('aria-disabled')) !== 'true').toBe(true);

    await tapButton('Reopen');
    await answerAlert('Digital key not available', 'The digital key to open the door has already been used', 'Ok');
    await answerAlert('Error', 'Connection failed. call customer service.', 'Ok');
    await entered('FeedbackPage');
    expect(lockerConnected(HARD.locker)).toBe(false);
    await tapButton('Skip');
    await entered('ParcelsListPage');
    await expectDroppedOff(HARD.pieceId, HARD.locker);
    await expectLockSecretsIssued();
  }, 150000);

  it('Bluetooth off on entry: the readiness screen\'s "Allow" switches it on and the connect screen connects; back leads to the location screen', async () => {
    await world.setPhone({ bluetoothEnabled: false });
    await signedIn();
    await toHarbourLocation();
    await tapButton('Drop off parcel');
    await eventually(shownText).toContain('Can Ferrow use Bluetooth?');
    await tapButton('Allow');
    await entered('DropOffParcelMapPage');
    await eventually(ringText, 30000).toBe('Drop off');
    expect(lockerConnected(HARD.locker)).toBe(true);
    // List, location and connect screens: the readiness screen itself went.
    await eventually(pageCount).toBe(3);

    await world.pressBack(app!);
    await eventually(shownText).toContain(`Drop off your parcel in ${HARD.spName}`);
    await eventually(pageCount).toBe(2);
    await eventually(() => lockerConnected(HARD.locker)).toBe(false);
    expect((await serverPiece(HARD.pieceId)).state).toBe('assigned');
  }, 150000);

  it('a reload right after the door opened: the stored receipt token is reported by the next pass', async () => {
    await signedIn();
    await toHarbourLocation();
    await connectAndOpen();
    await app!.waitForConsole('Door open event received');
    await eventually(async () => (await app!.sql('SELECT c2_token FROM piece WHERE piece_id = ?1', [HARD.pieceId]))[0]?.['c2_token'] ?? '').not.toBe('');
    expect((await control<Reports>('GET', 'reports')).tokens).toEqual([]);

    await app!.reload();
    await app!.waitForConsole('Completed loading parcels from db');
    await expectDroppedOff(HARD.pieceId, HARD.locker);
    await expectLockSecretsIssued();
  }, 150000);
});

describe('the link lost on each lock screen', () => {
  it('on the connect screen, once connected: the list with "Connection failed"', async () => {
    await signedIn();
    await toHarbourLocation();
    await tapButton('Drop off parcel');
    await eventually(ringText, 30000).toBe('Drop off');
    await world.setPhone({ bluetoothPermitted: false });
    await entered('ParcelsListPage');
    await answerAlert('Connection failed', 'Connection to Ferrow failed. Please try again.', 'Ok');
    await eventually(pageCount).toBe(1);
    expect((await serverPiece(HARD.pieceId)).state).toBe('assigned');
  }, 150000);

  it('on the drop-off screen before the door opened: its own alert, then the list without a second one; the parcel still waits', async () => {
    await signedIn();
    await control('PATCH', `lockers/${HARD.locker}`, { dropAt: 'auth' });
    await toHarbourLocation();
    await tapButton('Drop off parcel');
    await eventually(ringText, 30000).toBe('Drop off');
    const since = await mark();
    await shown().locator('.mv-ring').click();
    await entered('DropOffParcelPage');
    await answerAlert('Error', 'Connection failed. call customer service.', 'Ok');
    await expectListAfter(since, ['Connection failed. call customer service.']);
    await shown().locator('.mv-tab-dropoff').click();
    await eventually(() => shown().locator('.mv-dropoff-card', { hasText: HARD.pieceId }).count(), 15000).toBe(1);
    expect((await control<Reports>('GET', 'reports')).tokens).toEqual([]);
    await expectLockSecretsIssued();
  }, 150000);

  it('on the confirmation after a good drop-off: the list without "Connection failed", and the drop-off reported', async () => {
    // A second drop-off at the same service point, so this one is not the last there and ends at the list.
    await control('POST', 'shipments', { phone: (await control<{ demo: { phone: string } }>('GET', 'seed')).demo.phone, sp_id: HARD.sp, shipment_type: 3, reservation: 'hard', size: 'S' });
    await signedIn();
    const door = (await doorOf(HARD.sp, HARD.parcelId))!;
    await toHarbourLocation();
    await useHarbourDoor(door);

    const since = await mark();
    await world.setPhone({ bluetoothPermitted: false });
    await expectListAfter(since);
    await world.setPhone({ bluetoothPermitted: true });
    await expectDroppedOff(HARD.pieceId, HARD.locker);
    await expectLockSecretsIssued();
  }, 150000);
});
