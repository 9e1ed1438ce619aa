import { describe, expect, it } from 'vitest';
import { SOFT_DROP_OFF_BARCODE, SOFT_DROP_OFF_ID, type SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { eventually } from './support/eventually';
import { shownScreen } from './support/shown-screen';
import { signInToList } from './support/sign-in';
import { useWorld } from './support/use-world';

// Registering a parcel by the phone's camera (the emulator's simulated scanner) or by a typed ID.

/** The demo user's return with its compartment reserved at Harbour Market (allocation type 2). */
const HARD_RESERVED = '70000000000032';

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

interface Door {
  uid: string;
  id: number;
  occupied_by: string | null;
  door_open: boolean;
}

interface PhoneScanner {
  reading: boolean;
  torch: boolean;
  reads: number;
  formats: string | null;
}

const { shown, shownText, visibleAlert, overlayGone, tapButton } = shownScreen(() => app!);
const alertText = async () => ((await visibleAlert().count()) ? (await visibleAlert().innerText()).replace(/\s+/g, ' ') : '');
const entered = (name: string) => app!.consoleLines.filter((line) => line.includes(`Entered page: ${name}`)).length;

/** The camera of the one phone the app runs on, as the emulator keeps it. */
async function camera(): Promise<PhoneScanner> {
  const { phones } = await control<{ phones: { connected: boolean; scanner: PhoneScanner }[] }>('GET', 'phone');
  const linked = phones.filter((phone) => phone.connected);
  expect(linked).toHaveLength(1);
  return linked[0].scanner;
}

/** The camera reads the code once it reads at all (it starts 100 ms after the screen was entered). */
async function scan(code: string): Promise<void> {
  await eventually(async () => (await camera()).reading).toBe(true);
  await control('POST', 'scan', { code });
}

async function closeAlert(title: string): Promise<void> {
  await eventually(alertText).toContain(title);
  await visibleAlert().getByRole('button', { name: 'Ok', exact: true }).click();
  await eventually(() => visibleAlert().count()).toBe(0);
}

/** From the list's drop-off tab through "Send parcel" to the registration screen, its camera reading. */
async function openRegistration(): Promise<void> {
  const { demo } = await control<SeedInfo>('GET', 'seed');
  app = await world.openApp();
  await signInToList(app, demo);
  await overlayGone();
  await shown().locator('.mv-tab-dropoff').click();
  await shown().getByRole('button', { name: 'Send parcel', exact: true }).click();
  await eventually(shownText).toContain('Scan parcel barcode');
  await overlayGone();
  await eventually(async () => (await camera()).reading).toBe(true);
}

async function doorOf(parcelId: string): Promise<Door | null> {
  const lockers = await control<{ uid: string; compartments: Omit<Door, 'uid'>[] }[]>('GET', 'lockers');
  return lockers.flatMap((locker) => locker.compartments.map((door) => ({ ...door, uid: locker.uid }))).find((door) => door.occupied_by === parcelId) ?? null;
}

/** From the location screen through the connect screen to the open compartment; the lock's receipt lands in table `piece`. */
async function dropOffAtTheDoor(pieceId: string, parcelId: string): Promise<void> {
  await overlayGone();
  await tapButton('Drop off parcel');
  const ring = shown().locator('.mv-ring');
  await eventually(async () => ((await ring.count()) ? (await ring.innerText()).trim() : ''), 30000).toBe('Drop off');
  await ring.click();
  await eventually(shownText).toContain('Does your parcel fit in the reserved compartment?');
  await eventually(async () => (await doorOf(parcelId))?.door_open, 20000).toBe(true);
  await eventually(async () => {
    const rows = await app!.sql('SELECT c2_token, plain_data FROM piece WHERE piece_id = ?1', [pieceId]);
    return rows.length === 1 && String(rows[0]['c2_token'] ?? '') !== '' && String(rows[0]['plain_data'] ?? '') !== '';
  }).toBe(true);
}

describe('registering a parcel by its barcode', () => {
  it('a scanned hard-reserved piece (allocation 2) goes straight to its location and on to the open door', async () => {
    await openRegistration();
    expect((await camera()).formats).toBe('QR_CODE, CODE_39, CODE_128');
    await scan(HARD_RESERVED);

    await eventually(shownText).toContain('Drop off your parcel in Harbour Market');
    expect(entered('SelectParcelSizePage')).toBe(0);
    // The reading ended with the hand-over.
    expect((await camera()).reading).toBe(false);
    // Log rows from the hand-over on carry the piece id.
    const rows = await app!.sql("SELECT count(*) AS n FROM logs WHERE transaction_id LIKE '%:' || ?1", [HARD_RESERVED]);
    expect(Number(rows[0]['n'])).toBeGreaterThan(0);
    await dropOffAtTheDoor(HARD_RESERVED, '600000005');
  }, 120000);

  it('a scanned full "%" code of a soft-reserved piece (allocation 1) goes to the size choice, a reservation, and the open door', async () => {
    await openRegistration();
    await scan(SOFT_DROP_OFF_BARCODE);

    await eventually(shownText).toContain('Choose the compartment that suits your parcel:');
    const request = (await control<{ method: string; path: string; query: Record<string, string> }[]>('GET', 'requests')).filter((r) => r.path.endsWith('/piece'));
    expect(request.map((r) => r.query)).toEqual([{ piece_id: SOFT_DROP_OFF_ID, original_piece_id: SOFT_DROP_OFF_BARCODE }]);
    await tapButton('10 x 43 x 58 cm');
    await eventually(alertText).toContain('Confirm parcel size');
    await visibleAlert().getByRole('button', { name: 'Yes', exact: true }).click();
    await eventually(shownText).toContain('Drop off your parcel in City Station Pickup');
    await dropOffAtTheDoor(SOFT_DROP_OFF_ID, '600000004');
  }, 120000);

  it('an unknown code shows "Wrong package number" and the camera reads the next one', async () => {
    await openRegistration();
    await scan('NOT-A-PIECE-1');
    await closeAlert('Scanning error');
    expect(await alertText()).toBe('');
    await scan('NOT-A-PIECE-2');
    await eventually(alertText).toContain('Wrong package number - scan another package');
    expect((await camera()).reads).toBe(2);
    expect(entered('RegisterParcelPage')).toBe(1);
  }, 120000);

  it('a typed ID: a refused character, an unknown one, then a known one leads to its location', async () => {
    await openRegistration();
    await shown().locator('.mv-register-manual-tab').click();
    await eventually(shownText).toContain('Enter your parcel ID');
    await overlayGone();
    expect((await camera()).reading).toBe(false);
    const field = shown().locator('ion-input input');

    await field.fill('7000#32');
    await tapButton('Verify');
    await eventually(() => app!.page.locator('ion-toast').last().evaluate((toast) => String((toast as HTMLIonToastElement).message))).toBe('Invalid piece ID');
    await field.fill('70000000000099X');
    await tapButton('Verify');
    await closeAlert('Wrong package number - scan another package');

    await field.fill(HARD_RESERVED);
    await tapButton('Verify');
    await eventually(shownText).toContain('Drop off your parcel in Harbour Market');
  }, 120000);

  it('the dev panel shows the camera and torch, and its Scan field reads a code on the phone', async () => {
    await openRegistration();
    await shown().locator('.mv-register-torch').click();
    const panel = await app!.context.newPage();
    await panel.goto(`${world.emulator.url}/_emulator/`);
    await eventually(() => panel.locator('#phones').innerText()).toMatch(/camera reading · torch ON/);
    await panel.locator('#scan input[name=code]').fill(HARD_RESERVED);
    await panel.locator('#scan button[name=read]').click();
    await eventually(() => panel.locator('#result').innerText()).toContain(`read ${HARD_RESERVED} on`);
    await eventually(shownText).toContain('Drop off your parcel in Harbour Market');
    await eventually(() => panel.locator('#phones').innerText()).toMatch(/camera off · torch off · last read 70000000000032/);
  }, 120000);

  it('on an iPhone each start reads one code: refused, the camera starts again, the next code leads on; the torch is the flashlight', async () => {
    await world.setPhone({ os: 'ios', iphoneModel: 12 });
    await openRegistration();
    await shown().locator('.mv-register-torch').click();
    await eventually(async () => (await camera()).torch).toBe(true);

    await scan('NOT-A-PIECE');
    expect((await camera()).reading).toBe(false);
    await closeAlert('Scanning error');
    // The refusal restarted the reading with the torch back on.
    await eventually(async () => (await camera()).reading).toBe(true);
    expect((await camera()).torch).toBe(true);

    await scan(HARD_RESERVED);
    await eventually(shownText).toContain('Drop off your parcel in Harbour Market');
    await eventually(async () => (await camera()).torch).toBe(false);
    expect((await camera()).reads).toBe(2);
  }, 120000);

  it('the torch goes on and off with its icon, and off when the user goes back to the list', async () => {
    await openRegistration();
    const icon = shown().locator('.mv-register-torch');
    await icon.click();
    await eventually(async () => (await camera()).torch).toBe(true);
    await eventually(() => icon.locator('img').getAttribute('src')).toBe('assets/img/ic_flash_active.svg');
    await icon.click();
    await eventually(async () => (await camera()).torch).toBe(false);
    await eventually(() => icon.locator('img').getAttribute('src')).toBe('assets/img/ic_flash.svg');

    await icon.click();
    await eventually(async () => (await camera()).torch).toBe(true);
    await world.pressBack(app!);
    await eventually(() => entered('ParcelsListPage')).toBe(2);
    await eventually(async () => (await camera()).torch).toBe(false);
    expect((await camera()).reading).toBe(false);
    // The list opens on its pickup tab.
    await eventually(async () => shown().locator('ion-segment').evaluate((segment) => (segment as HTMLIonSegmentElement).value)).toBe('Pickup');
  }, 120000);
});
