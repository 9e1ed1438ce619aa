import { describe, expect, it } from 'vitest';
import type { SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { eventually } from './support/eventually';
import { expectNoSecretIn, readLogs } from './support/log-secrets';
import { shownScreen } from './support/shown-screen';
import { signInToList } from './support/sign-in';
import { useWorld } from './support/use-world';

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

/** The demo user's seeded pickup that needs a signature. */
const SIGNED = '70000000000021';

interface ControlPiece {
  piece_id: string;
  locker_uid: string | null;
  compartment_id: number | null;
}

const { entered, shown, visibleAlert, pressAlertButton } = shownScreen(() => app!);

async function pieceAtLocker(): Promise<ControlPiece> {
  const piece = (await control<ControlPiece[]>('GET', 'shipments')).find((p) => p.piece_id === SIGNED);
  if (!piece?.locker_uid) {
    throw new Error(`${SIGNED} is not in a locker`);
  }
  return piece;
}

const signatures = async () => (await control<{ signatures: { piece_id: string; name: string }[] }>('GET', 'reports')).signatures.filter((s) => s.piece_id === SIGNED);

/** Signature uploads the emulator has taken in and not yet answered. */
const unansweredSignatureUploads = async () =>
  (await control<{ method: string; path: string; status: number | null }[]>('GET', 'requests')).filter(
    (request) => request.method === 'POST' && request.path.endsWith('/signature') && request.status === null,
  ).length;

/** From the list: the card, "Pick up parcel", "Open" once connected, then the name and a signature drawn with the mouse. */
async function pickUpSignedAs(name: string): Promise<void> {
  await shown().locator('.mv-pickup-card', { hasText: SIGNED }).click();
  await entered('LocationPage');
  await shown().getByRole('button', { name: 'Pick up parcel' }).click();
  await entered('ParcelMapPage');
  const ring = shown().locator('.mv-ring');
  await eventually(() => ring.innerText(), 30000).toBe('Open');
  app!.consoleLines.length = 0;
  await ring.click();

  await entered('EnterNamePage');
  await shown().locator('ion-input.mv-enter-name-field input').fill(name);
  await shown().getByRole('button', { name: 'Continue' }).click();
  await entered('SignaturePage');
  const pad = shown().locator('canvas.mv-signature-pad');
  await pad.waitFor();
  const box = (await pad.boundingBox())!;
  const mouse = app!.page.mouse;
  await mouse.move(box.x + 30, box.y + box.height / 2);
  await mouse.down();
  for (let step = 1; step <= 20; step++) {
    await mouse.move(box.x + 30 + step * 12, box.y + box.height / 2 + (step % 2 === 0 ? 25 : -25), { steps: 3 });
  }
  await mouse.up();
  await shown().getByRole('button', { name: 'Continue' }).click();
  await app!.waitForConsole('Entered pick up info page');
}

describe('a signed pickup retried after the link dropped', () => {
  it('the link drops before the door opens: that signer is never sent; the retried pickup\'s signer is the one the server holds', async () => {
    const { demo } = await control<SeedInfo>('GET', 'seed');
    const { locker_uid: uid, compartment_id: compartment } = await pieceAtLocker();
    app = await world.openApp();
    await signInToList(app, demo);

    await control('PATCH', `lockers/${uid}`, { dropAt: 'auth' });
    await pickUpSignedAs('Ann Lee');
    await entered('ParcelsListPage');
    await eventually(async () => (await visibleAlert().locator('.alert-title').allTextContents()).join(), 10000).toBe('Connection failed');
    await pressAlertButton('Ok');
    expect((await app.sql('SELECT signature_name, c2_token FROM piece WHERE piece_id = ?1', [SIGNED]))[0]).toEqual({ signature_name: 'Ann Lee', c2_token: '' });
    // The list's entry pass has run once it loads the table; whatever signature it sent has been answered.
    await app.waitForConsole('Completed loading parcels from db');
    await eventually(unansweredSignatureUploads).toBe(0);

    await control('PATCH', `lockers/${uid}`, { dropAt: null });
    await pickUpSignedAs('Bob Smith');
    await app.waitForConsole('Door open event received');
    await control('POST', `lockers/${uid}/compartments/${compartment}/close`);
    const done = shown().locator('ion-button.mv-primary-button-pickup');
    await eventually(() => done.getAttribute('aria-disabled'), 5000).not.toBe('true');
    await done.click();
    await entered('ParcelsListPage');

    await eventually(async () => (await signatures()).map((s) => s.name), 40000).toEqual(['Bob Smith']);
    await eventually(async () => (await app!.sql('SELECT signature_synched FROM piece WHERE piece_id = ?1', [SIGNED]))[0]?.['signature_synched'] ?? 'deleted').not.toBe(0);
    expectNoSecretIn(await readLogs(app, control));
  });
});
