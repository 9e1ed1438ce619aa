import { describe, expect, it } from 'vitest';
import { SOFT_DROP_OFF_ID, SP_CITY, type SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { eventually } from './support/eventually';
import { shownScreen } from './support/shown-screen';
import { signInToList } from './support/sign-in';
import { useWorld } from './support/use-world';

// A soft-reserved drop-off whose parcel does not fit the compartment first reserved for it.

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

const PARCEL = '600000004';

/** The doors of the service point's lockers, as the dev panel shows them. */
async function doors(): Promise<Door[]> {
  const lockers = await control<{ uid: string; sp_id: string; compartments: Omit<Door, 'uid'>[] }[]>('GET', 'lockers');
  return lockers.filter((locker) => locker.sp_id === SP_CITY).flatMap((locker) => locker.compartments.map((door) => ({ ...door, uid: locker.uid })));
}

const freeOf = async (size: string) => (await doors()).filter((door) => door.size === size && door.occupied_by === null).length;
const parcelDoor = async () => (await doors()).find((door) => door.occupied_by === PARCEL) ?? null;

const { shown, shownText, pageCount, visibleAlert, overlayGone, tapButton } = shownScreen(() => app!);

async function signedIn(): Promise<void> {
  const { demo } = await control<SeedInfo>('GET', 'seed');
  app = await world.openApp();
  await signInToList(app, demo);
  await overlayGone();
}

/** The soft-reserved return's card on the list's drop-off tab. */
async function tapSoftCard(): Promise<void> {
  await shown().locator('.mv-tab-dropoff').click();
  await shown().locator('.mv-dropoff-card', { hasText: SOFT_DROP_OFF_ID }).click();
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
  await eventually(async () => (await shown().locator('.mv-ring').innerText()).trim(), 30000).toBe('Drop off');
  await shown().locator('.mv-ring').click();
  await eventually(shownText).toContain('Does your parcel fit in the reserved compartment?');
  await eventually(async () => (await parcelDoor())?.door_open, 20000).toBe(true);
  return (await parcelDoor())!;
}

/** Both reservations handed out their lock secrets, so the log check after the test has them to look for. */
async function expectBothReservationsIssued(): Promise<void> {
  expect((await world.secrets()).filter((entry) => entry.kind === 'opening_token').length).toBeGreaterThanOrEqual(2);
}

/** The person at the locker shuts the door. */
async function closeDoor(door: Door): Promise<void> {
  await control('POST', `lockers/${encodeURIComponent(door.uid)}/compartments/${door.id}/close`);
}

describe('a parcel that does not fit', () => {
  it('No, then Yes on the larger compartment: the first door goes back (301), a larger one is reserved, opened and used', async () => {
    await signedIn();
    const [freeM, freeL] = [await freeOf('M'), await freeOf('L')];

    await tapSoftCard();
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
    await world.pressBack(app!);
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
    await expectBothReservationsIssued();
  }, 180000);

  it('the link lost on the larger-compartment screen reports the parcel without Yes, then Ok leads to the size screen', async () => {
    await signedIn();
    await tapSoftCard();
    await reserve('10 x 43 x 58');
    const first = await openCompartment();
    await closeDoor(first);
    await tapButton('No');
    await eventually(shownText).toContain('A larger compartment is available.');

    await world.setPhone({ bluetoothPermitted: false });
    await answerAlert('Connection failed.', 'Ok');
    await eventually(shownText).toContain('Choose the compartment that suits your parcel:');
    const notFit = (await control<{ notFit: { piece_id: string; released_compartment: number | null }[] }>('GET', 'reports')).notFit;
    expect(notFit).toEqual([expect.objectContaining({ piece_id: SOFT_DROP_OFF_ID, released_compartment: first.id })]);
    expect(await parcelDoor()).toBeNull();
  }, 120000);
});
