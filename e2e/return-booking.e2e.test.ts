import { beforeEach, describe, expect, it } from 'vitest';
import { addServicePoint, RETURNABLE_PIECE_ID, type SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { eventually } from './support/eventually';
import { shownScreen } from './support/shown-screen';
import { signInToList } from './support/sign-in';
import { useWorld } from './support/use-world';

// A return the carrier knows but no locker does yet: scanned, sized, booked at a service point near the
// phone, and dropped off there.

/** Where the simulated phone stands by default. */
const HERE = { lat: 52.2319, lng: 21.0067 };

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

interface ServerPiece {
  piece_id: string;
  sp_id: string | null;
  state: string;
  shipment_type: number;
  locker_uid: string | null;
  compartment_id: number | null;
  returned_on: string | null;
}

interface LoggedRequest {
  id: number;
  method: string;
  path: string;
  status: number | null;
}

const { shown, shownText, overlayGone, pageCount, tapButton } = shownScreen(() => app!);
const entered = (name: string) => eventually(() => app!.consoleLines.some((line) => line.includes(`Entered page: ${name}`)), 30000).toBe(true);
const cards = () => shown().locator('.mv-service-point-card');
const lastToast = () => app!.page.locator('ion-toast').last().evaluate((toast) => String((toast as HTMLIonToastElement).message));

async function returnable(): Promise<ServerPiece> {
  const pieces = await control<ServerPiece[]>('GET', 'shipments');
  return pieces.find((piece) => piece.piece_id === RETURNABLE_PIECE_ID)!;
}

async function bookings(): Promise<LoggedRequest[]> {
  return (await control<LoggedRequest[]>('GET', 'requests')).filter((request) => request.method === 'POST' && request.path.endsWith('/booking'));
}

/** Twelve service points 300 to 1400 m north of the phone: with the seed's City Station (200 m) they fill the first page. */
function servicePointsAround(): void {
  for (let i = 0; i < 12; i++) {
    addServicePoint(world.emulator.world, { sp_id: String(4000 + i), name: `Punkt ${i + 1}`, latitude: HERE.lat + (300 + 100 * i) / 111_200, longitude: HERE.lng });
  }
}

/** Signs in, scans the returnable piece on the registration screen, chooses the medium size: the service points load. */
async function toServicePoints(): Promise<void> {
  const { demo } = await control<SeedInfo>('GET', 'seed');
  app = await world.openApp();
  await signInToList(app, demo);
  await overlayGone();
  await shown().locator('.mv-tab-dropoff').click();
  await tapButton('Send parcel');
  await entered('RegisterParcelPage');
  await eventually(async () => (await control<{ phones: { connected: boolean; scanner: { reading: boolean } }[] }>('GET', 'phone')).phones.some((phone) => phone.connected && phone.scanner.reading)).toBe(true);
  await control('POST', 'scan', { code: RETURNABLE_PIECE_ID });

  await entered('ReturnParcelSizePage');
  await eventually(shownText).toContain('Choose the compartment that suits your parcel:');
  await overlayGone();
  await tapButton('23 x 43 x 58 cm');
  await entered('ServicePointsPage');
  await eventually(() => cards().count()).toBe(10);
  await overlayGone();
}

/** On the confirmation: the point, the size and the time limit, then Confirm. */
async function confirmAt(name: string, address: string): Promise<void> {
  await cards().filter({ hasText: name }).click();
  await entered('ConfirmRegistrationPage');
  await eventually(shownText).toContain(`The parcel must be dropped off in the parcel locker within 48 hours ${name} ${address}`);
  expect(await shownText()).toContain('My parcel is maximum 23 x 43 x 58 cm');
  await overlayGone();
  await tapButton('Confirm');
}

/** The location screen, the only screen of the stack, once the server lists the booked piece. */
async function expectLocationScreen(spName: string): Promise<void> {
  await entered('DropOffParcelLocationPage');
  await eventually(shownText).toContain(`Drop off your parcel in ${spName}`);
  await eventually(pageCount).toBe(1);
  await overlayGone();
}

beforeEach(() => {
  servicePointsAround();
});

describe('a return booked in the app', () => {
  it('scan, size, the second page of service points, Confirm, "Compartment booked", the location screen, and the drop-off at the booked door', async () => {
    await toServicePoints();
    // The list came without any complaint (no "E34" of a search asked for before the screen had its size).
    expect(await app!.page.locator('ion-toast').evaluateAll((toasts) => toasts.map((toast) => String((toast as HTMLIonToastElement).message)))).toEqual([]);
    const first = await cards().allInnerTexts();
    expect(first[0]).toContain('City Station Pickup');
    expect(first[0]).toMatch(/0\.2km/);
    expect(first.some((text) => text.includes('Harbour Market'))).toBe(false);

    // Harbour Market, 2 km away, is on the second page: the user scrolls to the end of the list.
    await cards().last().scrollIntoViewIfNeeded();
    await app!.page.mouse.move(195, 600);
    await app!.page.mouse.wheel(0, 3000);
    await eventually(() => cards().count()).toBe(14);
    const harbour = cards().filter({ hasText: 'Harbour Market' });
    expect((await harbour.innerText()).replace(/\s+/g, ' ')).toMatch(/^Harbour Market ul\. Wioślarska 8 Hala B 00-411 Warszawa 2\.\dkm$/);

    await confirmAt('Harbour Market', 'ul. Wioślarska 8 Hala B 00-411 Warszawa');
    await eventually(() => app!.page.locator('ion-modal').getByText('Compartment booked').count()).toBe(1);
    await expectLocationScreen('Harbour Market');
    const booked = await returnable();
    expect([booked.state, booked.sp_id, booked.shipment_type]).toEqual(['assigned', '2002', 3]);
    expect((await bookings()).map((request) => request.status)).toEqual([200]);

    // Onwards as for any reserved drop-off: connect, the door opens, the user closes it, Yes, Done.
    await tapButton('Drop off parcel');
    await entered('DropOffParcelMapPage');
    const ring = shown().locator('.mv-ring');
    await eventually(async () => ((await ring.count()) ? (await ring.innerText()).trim() : ''), 30000).toBe('Drop off');
    await ring.click();
    await entered('DropOffParcelPage');
    const door = () => world.emulator.world.lockerByUid(booked.locker_uid!)!.compartments.find((c) => c.id === booked.compartment_id)!;
    await eventually(() => door().doorOpen, 20000).toBe(true);
    await control('POST', `lockers/${encodeURIComponent(booked.locker_uid!)}/compartments/${booked.compartment_id}/close`);
    await eventually(async () => (await shown().locator('ion-button.mv-primary-button').getAttribute('aria-disabled')) !== 'true').toBe(true);
    await tapButton('Yes');
    await entered('ConfirmDropOffPage');
    await tapButton('Done');
    // Not the last drop-off at Harbour Market: straight back to the list.
    await eventually(() => app!.consoleLines.filter((line) => line.includes('Entered page: ParcelsListPage')).length, 30000).toBe(2);

    await eventually(async () => {
      const { tokens } = await control<{ tokens: { piece_id: string; valid: boolean; reason: string | null }[] }>('GET', 'reports');
      return tokens.filter((token) => token.piece_id === RETURNABLE_PIECE_ID).map((token) => [token.valid, token.reason]);
    }, 40000).toEqual([[true, null]]);
    const done = await returnable();
    expect([done.state, done.returned_on !== null]).toEqual(['done', true]);
    // The road handed out the lock's secrets: the log check after the test has them to look for.
    expect((await world.secrets()).some((entry) => entry.kind === 'opening_token')).toBe(true);
  }, 180000);

  it('a booking whose answer comes after the time-out: "E13"; it went through meanwhile, so Confirm again books nothing more and goes on', async () => {
    await control('PATCH', 'faults', { booking: { delayMs: 120000, times: 1 } });
    await toServicePoints();
    await confirmAt('City Station Pickup', 'ul. Zielna 12 00-108 Warszawa');

    await eventually(lastToast, 30000).toBe('Could not connect to server.');
    await overlayGone();
    expect(app!.consoleLines.some((line) => line.includes('Entered page: DropOffParcelLocationPage'))).toBe(false);
    // The server handles the late booking once it lets the held answer go.
    await world.releaseHeld('booking');
    await eventually(async () => (await returnable()).state).toBe('assigned');

    await tapButton('Confirm');
    await expectLocationScreen('City Station Pickup');
    // The one booking is the late one, whose answer the app had stopped waiting for.
    expect(await bookings()).toHaveLength(1);
    expect((await returnable()).sp_id).toBe('2001');
  }, 120000);

  it('a booking whose answer comes after the time-out, not yet handled: Confirm again books, and the late one changes nothing', async () => {
    await control('PATCH', 'faults', { booking: { delayMs: 120000, times: 1 } });
    await toServicePoints();
    const freeDoors = () => world.emulator.world.freeCompartments('2001', { height: 230, width: 430, depth: 580 }, false).length;
    const free = freeDoors();
    await confirmAt('City Station Pickup', 'ul. Zielna 12 00-108 Warszawa');
    await eventually(lastToast, 30000).toBe('Could not connect to server.');
    await overlayGone();
    expect((await returnable()).state).toBe('unbooked');

    await tapButton('Confirm');
    await expectLocationScreen('City Station Pickup');
    const door = async () => {
      const piece = await returnable();
      return [piece.state, piece.sp_id, piece.locker_uid, piece.compartment_id];
    };
    const booked = await door();
    const [late, again] = await bookings();
    expect([again.status, freeDoors()]).toEqual([200, free - 1]);
    // The late booking reaches the server after all, and once it is answered it has changed nothing: the piece keeps its one door.
    await world.releaseHeld('booking');
    await eventually(async () => (await bookings()).find((request) => request.id === late.id)?.status ?? null).not.toBeNull();
    expect(freeDoors()).toBe(free - 1);
    expect(await door()).toEqual(booked);
  }, 150000);
});
