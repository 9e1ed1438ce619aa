import { describe, expect, it } from 'vitest';
import type { SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { eventually } from './support/eventually';
import { shownScreen } from './support/shown-screen';
import { signInToList } from './support/sign-in';
import { useWorld } from './support/use-world';

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

/** The demo user's parcel at the harbour locker. */
const HARBOUR = '70000000000022';

const { entered, shown, visibleAlert, pressAlertButton } = shownScreen(() => app!);
const ownerOf = async (pieceId: string) => (await control<{ piece_id: string; owner: string }[]>('GET', 'shipments')).find((piece) => piece.piece_id === pieceId)?.owner;

describe('a transfer whose answer was lost', () => {
  it('the first Yes times out but went through; the next Yes, told the number already holds the parcel, ends as a success does', { timeout: 120000 }, async () => {
    const { demo, second } = await control<SeedInfo>('GET', 'seed');
    app = await world.openApp();
    await signInToList(app, demo);
    await shown().locator('.mv-pickup-card', { hasText: HARBOUR }).click();
    await entered('LocationPage');
    await shown().getByRole('button', { name: 'Transfer parcel' }).click();
    await entered('TransferPickupPage');
    const field = shown().getByPlaceholder('Enter name or number');
    await field.fill(second.phone.slice(3));
    await field.press('Enter');
    await entered('ConfirmTransferPage');

    // The server carries the transfer out only after the app has given up waiting for its answer.
    await control('PATCH', 'faults', { transfer_shipment: { delayMs: 21000, times: 1 } });
    app.consoleLines.length = 0;
    await shown().getByRole('button', { name: 'Yes' }).click();
    await app.waitForConsole('Failed to transfer parcel', 30000);
    await eventually(() => ownerOf(HARBOUR), 10000).toBe(second.phone);
    // Nothing was shown for the lost answer: the question stays with both buttons.
    expect(await visibleAlert().count()).toBe(0);
    expect(await shown().getByRole('button', { name: 'No' }).isVisible()).toBe(true);

    await shown().getByRole('button', { name: 'Yes' }).click();
    await visibleAlert().waitFor({ timeout: 20000 });
    expect(await visibleAlert().locator('.alert-title').textContent()).toBe('Success');
    await pressAlertButton('Ok');
    await entered('ParcelsListPage');
    await app.waitForConsole('Completed loading parcels from db');
    expect(await shown().locator('.mv-pickup-card', { hasText: HARBOUR }).count()).toBe(0);
    expect(await ownerOf(HARBOUR)).toBe(second.phone);
  });
});
