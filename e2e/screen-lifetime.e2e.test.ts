import { describe, expect, it } from 'vitest';
import { LOCKER_UIDS, type SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { eventually } from './support/eventually';
import { shownScreen } from './support/shown-screen';
import { signInToList } from './support/sign-in';
import { useWorld } from './support/use-world';

// Screens act once per tap and only while they are shown: taps that land while a screen slides in, a
// double tap, and Back while a delayed step is pending.

/** The demo user's last pickup at its service point, and a return with its compartment reserved. */
const HARBOUR_PICKUP = '70000000000022';
const HARBOUR_RETURN = '70000000000032';
const TRANSFERABLE = '70000000000011';

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

interface ControlPiece {
  piece_id: string;
  locker_uid: string | null;
  compartment_id: number | null;
}

const { shown, pageCount, entered, ringText, tapButton, overlayGone } = shownScreen(() => app!);

async function signedIn(): Promise<void> {
  const { demo } = await control<SeedInfo>('GET', 'seed');
  app = await world.openApp();
  await signInToList(app, demo);
  await overlayGone();
}

const count = (text: string) => app!.consoleLines.filter((line) => line.includes(text)).length;

describe('one screen lifetime', () => {
  it('"Skip" tapped as soon as the rating screen is on the stack stores the rating 0 for the picked-up parcel', async () => {
    await signedIn();
    await shown().locator('.mv-pickup-card', { hasText: HARBOUR_PICKUP }).click();
    await entered('LocationPage');
    await tapButton('Pick up parcel');
    await entered('ParcelMapPage');
    await eventually(ringText, 30000).toBe('Open');
    await shown().locator('.mv-ring').click();
    await app!.waitForConsole('Door open event received');
    const piece = (await control<ControlPiece[]>('GET', 'shipments')).find((p) => p.piece_id === HARBOUR_PICKUP)!;
    await control('POST', `lockers/${piece.locker_uid}/compartments/${piece.compartment_id}/close`);
    const done = shown().locator('ion-button.mv-primary-button-pickup');
    await eventually(() => done.getAttribute('aria-disabled'), 5000).not.toBe('true');

    // The tap lands the moment the rating screen's Skip button is in the page, before the screen has slid in.
    await app!.page.evaluate(() => {
      const tapWhenThere = () => {
        const skip = document.querySelector<HTMLElement>('ion-nav mv-feedback-page ion-button.mv-secondary-button');
        if (!skip) {
          return false;
        }
        console.log('test: Skip tapped');
        skip.click();
        return true;
      };
      const watcher = new MutationObserver(() => tapWhenThere() && watcher.disconnect());
      watcher.observe(document.body, { childList: true, subtree: true });
    });
    app!.consoleLines.length = 0;
    await done.click();
    await app!.waitForConsole('test: Skip tapped');
    await entered('ParcelsListPage');
    const lines = app!.consoleLines;
    expect(lines.findIndex((line) => line.includes('test: Skip tapped'))).toBeLessThan(lines.findIndex((line) => line.includes('Entered page: FeedbackPage')));

    await eventually(async () => {
      const rows = await app!.sql('SELECT feedback FROM piece WHERE piece_id = ?1', [HARBOUR_PICKUP]);
      return rows.map((row) => row['feedback']);
    }).toEqual([0]);
    await eventually(async () => {
      const { ratings } = await control<{ ratings: { piece_id: string; feedback: number }[] }>('GET', 'reports');
      return ratings.filter((rating) => rating.piece_id === HARBOUR_PICKUP).map((rating) => rating.feedback);
    }, 40000).toEqual([0]);
  }, 150000);

  it('a double tap on "Transfer parcel" shows one transfer screen, and back returns to the pickup road', async () => {
    await signedIn();
    await shown().locator('.mv-pickup-card', { hasText: TRANSFERABLE }).click();
    await entered('LocationPage');
    await overlayGone();
    await shown()
      .locator('ion-button.mv-location-transfer')
      .evaluate((button) => {
        (button as HTMLElement).click();
        (button as HTMLElement).click();
      });
    await entered('TransferPickupPage');
    await eventually(pageCount).toBe(3);
    expect(count('Entered page: TransferPickupPage')).toBe(1);

    await shown().locator('.mv-header-back').click();
    await eventually(() => count('Entered page: LocationPage')).toBe(2);
    await eventually(pageCount).toBe(2);
    expect(await shown().getByRole('button', { name: 'Pick up parcel' }).count()).toBe(1);
  }, 120000);

  it('Back during the drop-off connect screen\'s wait before the connect connects nothing', async () => {
    await signedIn();
    await shown().locator('.mv-tab-dropoff').click();
    await shown().locator('.mv-dropoff-card', { hasText: HARBOUR_RETURN }).click();
    await entered('DropOffParcelLocationPage');
    await overlayGone();
    await tapButton('Drop off parcel');
    await entered('DropOffParcelMapPage');
    app!.consoleLines.length = 0;
    await app!.waitForConsole('Found Morvane device in scan', 30000);
    // The connect would come 2 s after the scan stopped: Back now.
    await control('POST', 'back');
    await entered('DropOffParcelLocationPage');
    expect(count('BLE Hardware connected')).toBe(0);

    // Past the moment the dropped connect was due (the page's timers run in order of their due time), and
    // a round trip to the locker later, still no connection.
    await app!.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2500)));
    await app!.page.waitForTimeout(1500);
    expect(count('BLE Hardware connected')).toBe(0);
    expect(count('Found a connected device on dropoff location page')).toBe(0);
    const radio = world.emulator.phones.radio as unknown as { controller(uid: string): { busy: boolean } | undefined };
    expect(radio.controller(LOCKER_UIDS.harbour)?.busy ?? false).toBe(false);
  }, 120000);
});
