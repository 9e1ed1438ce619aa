import { describe, expect, it } from 'vitest';
import { Locator } from 'playwright-core';
import type { SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { shownScreen } from './support/shown-screen';
import { signInToList } from './support/sign-in';
import { useWorld } from './support/use-world';

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;
/** How many alerts the page had created when `openCompartment` tapped Open. */
let alertsBeforeOpen = 0;

/** Seeded pickups of the demo user. */
const HARBOUR = '70000000000022';
const SIGNED = '70000000000021';
const TWO_PIECES = ['70000000000011', '70000000000012'];

interface ControlPiece {
  piece_id: string;
  state: string;
  locker_uid: string | null;
  compartment_id: number | null;
}

interface TokenReport {
  piece_id: string;
  token: string;
  valid: boolean;
  reason: string | null;
  plain_data: { data: string | null; ts: string | null } | null;
}

interface Reports {
  tokens: TokenReport[];
  signatures: { piece_id: string; name: string }[];
  ratings: { piece_id: string; feedback: number; comment: string | null }[];
  logs: unknown[];
}

async function pieceAtLocker(pieceId: string): Promise<ControlPiece> {
  const pieces = await control<ControlPiece[]>('GET', 'shipments');
  const piece = pieces.find((p) => p.piece_id === pieceId);
  if (!piece?.locker_uid) {
    throw new Error(`${pieceId} is not in a locker`);
  }
  return piece;
}

async function knobs(pieceId: string, patch: Record<string, unknown>): Promise<void> {
  await control('PATCH', `lockers/${(await pieceAtLocker(pieceId)).locker_uid}`, patch);
}

async function closeDoor(pieceId: string): Promise<void> {
  const piece = await pieceAtLocker(pieceId);
  await control('POST', `lockers/${piece.locker_uid}/compartments/${piece.compartment_id}/close`);
}

const { entered, shown, visibleAlert, pressAlertButton } = shownScreen(() => app!);

async function signedIn(): Promise<void> {
  const { demo } = await control<SeedInfo>('GET', 'seed');
  app = await world.openApp();
  await signInToList(app, demo);
}

/** From the list: the parcel card, "Pick up parcel", and "Open" once the locker is connected. */
async function openCompartment(pieceId: string): Promise<void> {
  await shown().locator('.mv-pickup-card', { hasText: pieceId }).click();
  await entered('LocationPage');
  await shown().getByRole('button', { name: 'Pick up parcel' }).click();
  await entered('ParcelMapPage');
  const ring = shown().locator('.mv-ring');
  await expect.poll(() => ring.innerText(), { timeout: 30000 }).toBe('Open');
  app!.consoleLines.length = 0;
  alertsBeforeOpen = (await app!.alerts()).length;
  await ring.click();
}

async function alertTexts(): Promise<{ header: string | null; message: string }> {
  const alert = visibleAlert();
  await alert.waitFor({ timeout: 20000 });
  return { header: await alert.locator('.alert-title').textContent(), message: await alert.locator('.alert-message').innerText() };
}

function doneButton(): Locator {
  return shown().locator('ion-button.mv-primary-button-pickup');
}

async function rows(pieceIds: string[]): Promise<Record<string, unknown>[]> {
  return app!.sql(
    `SELECT piece_id, c2_token, c2_synched, feedback, feedback_synched, signature_name, signature_synched, plain_data FROM piece WHERE piece_id IN (${pieceIds.map((_id, i) => `?${i + 1}`).join(', ')}) ORDER BY piece_id`,
    pieceIds,
  );
}

/**
 * What the phone holds and what the emulator received agree: each reported receipt token is the one the
 * rows hold (or held before a later fetch deleted them), verified by the emulator, with the door data.
 */
async function expectReportsAgree(pieceIds: string[], opened: boolean): Promise<TokenReport[]> {
  let tokens: TokenReport[] = [];
  await expect
    .poll(
      async () => {
        tokens = (await control<Reports>('GET', 'reports')).tokens.filter((t) => pieceIds.includes(t.piece_id));
        return tokens.map((t) => t.piece_id).sort();
      },
      { timeout: 40000 },
    )
    .toEqual([...pieceIds].sort());
  for (const token of tokens) {
    expect(token.valid, `${token.piece_id} verified`).toBe(true);
    expect(token.reason).toBe(opened ? null : 'door did not open');
  }
  for (const row of await rows(pieceIds)) {
    const report = tokens.find((t) => t.piece_id === row['piece_id'])!;
    expect(row['c2_token']).toBe(report.token);
    expect(row['c2_synched']).toBe(1);
    if (row['plain_data']) {
      expect(report.plain_data?.data).toBe(row['plain_data']);
    }
  }
  return tokens;
}

/**
 * The list was entered since `openCompartment` and has loaded: an alert its entry or the lost link raised
 * would have been created by then. The alerts created since are the `expected` ones, none still shown.
 */
async function expectListAfterOpen(expected: string[]): Promise<void> {
  await entered('ParcelsListPage');
  await app!.waitForConsole('Completed loading parcels from db');
  expect((await app!.alerts()).slice(alertsBeforeOpen)).toEqual(expected.map((text) => expect.stringContaining(text)));
  expect(await visibleAlert().count()).toBe(0);
}

describe('pickup at the locker', () => {
  it('the last parcel at a service point: open, close, Done, rate, and the list without it', async () => {
    await signedIn();
    await openCompartment(HARBOUR);
    await app!.waitForConsole('Entered pick up info page');
    await app!.waitForConsole('Door open event received');
    await expect.poll(() => doneButton().getAttribute('aria-disabled')).toBe('true');
    await closeDoor(HARBOUR);
    await expect.poll(() => doneButton().getAttribute('aria-disabled'), { timeout: 5000 }).not.toBe('true');
    await doneButton().click();

    await entered('FeedbackPage');
    const stars = shown().locator('.mv-star-button');
    await stars.nth(2).click();
    await shown().locator('ion-textarea textarea').fill('  Quick and easy');
    await expect.poll(() => shown().locator('.mv-comment-counter').innerText()).toBe('14 of 300 characters');
    await shown().getByRole('button', { name: 'Rate' }).click();

    await entered('ParcelsListPage');
    await expect.poll(() => shown().locator('.mv-pickup-card', { hasText: HARBOUR }).count()).toBe(0);
    await expectReportsAgree([HARBOUR], true);
    await expect
      .poll(async () => (await control<Reports>('GET', 'reports')).ratings.filter((r) => r.piece_id === HARBOUR).map((r) => [r.feedback, r.comment]), { timeout: 40000 })
      .toEqual([[3, 'Quick and easy']]);
    expect((await control<ControlPiece[]>('GET', 'shipments')).find((p) => p.piece_id === HARBOUR)?.state).not.toBe('assigned');
  });

  it('a parcel that needs a signature: a refused name, the name, a signature drawn with the mouse, then the pickup and the list', async () => {
    await signedIn();
    await openCompartment(SIGNED);
    await entered('EnterNamePage');
    const nameField = shown().locator('ion-input.mv-enter-name-field input');
    await nameField.fill('An');
    await shown().getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => app!.page.locator('ion-toast').last().evaluate((toast) => (toast as HTMLIonToastElement).message)).toBe('Please enter your name');
    await nameField.fill(' Ann Lee ');
    await shown().getByRole('button', { name: 'Continue' }).click();
    await entered('SignaturePage');

    const pad = shown().locator('canvas.mv-signature-pad');
    await pad.waitFor();
    const box = (await pad.boundingBox())!;
    await app!.page.mouse.move(box.x + 30, box.y + box.height / 2);
    await app!.page.mouse.down();
    for (let step = 1; step <= 20; step++) {
      await app!.page.mouse.move(box.x + 30 + step * 12, box.y + box.height / 2 + (step % 2 === 0 ? 25 : -25), { steps: 3 });
    }
    await app!.page.mouse.up();
    await shown().getByRole('button', { name: 'Continue' }).click();

    await app!.waitForConsole('Entered pick up info page');
    await app!.waitForConsole('Door open event received');
    await closeDoor(SIGNED);
    await expect.poll(() => doneButton().getAttribute('aria-disabled'), { timeout: 5000 }).not.toBe('true');
    await doneButton().click();
    await entered('ParcelsListPage');

    await expectReportsAgree([SIGNED], true);
    await expect
      .poll(async () => (await control<Reports>('GET', 'reports')).signatures.filter((r) => r.piece_id === SIGNED).map((r) => r.name), { timeout: 40000 })
      .toEqual([' Ann Lee ']);
    await expect.poll(async () => (await rows([SIGNED]))[0]?.['signature_synched'] ?? 'deleted').not.toBe(0);
  });

  it('a door that closes three times without opening: two re-sends, then "Door did not open"; Done leads to the list, not the rating', async () => {
    await signedIn();
    await knobs(HARBOUR, { doorOpens: false });
    await openCompartment(HARBOUR);
    await app!.waitForConsole('Entered pick up info page');
    expect(await alertTexts()).toEqual({ header: 'Door did not open', message: 'Please press reopen button or call customer service' });
    const lines = app!.consoleLines;
    expect(lines.filter((line) => line.includes('Hardware call ( open door ) request inititated to hardware'))).toHaveLength(3);
    expect(lines.filter((line) => line.includes('door did not open and Try to open door again::'))).toHaveLength(2);
    expect(await doneButton().getAttribute('aria-disabled')).toBe('true');
    await pressAlertButton('Ok');
    await expect.poll(() => doneButton().getAttribute('aria-disabled')).not.toBe('true');
    await doneButton().click();
    await entered('ParcelsListPage');
    expect(app!.consoleLines.some((line) => line.includes('Entered page: FeedbackPage'))).toBe(false);
    await expectReportsAgree([HARBOUR], false);
    expect((await rows([HARBOUR]))[0]?.['feedback']).toBe(-1);
  });

  it('a wrong auth answer leaves the overlay up and sends no token; Reopen under the overlay opens the door', async () => {
    await signedIn();
    await knobs(HARBOUR, { auth: 'wrong' });
    await openCompartment(HARBOUR);
    await app!.waitForConsole('Failed to validate auth challenge response');
    const overlay = app!.page.locator('ion-loading.mv-loader-at-bottom1:not(.overlay-hidden)');
    await expect.poll(() => overlay.count()).toBe(1);
    expect(app!.consoleLines.some((line) => line.includes('Hardware call ( open door ) request inititated to hardware'))).toBe(false);

    await knobs(HARBOUR, { auth: 'ok' });
    await shown().getByRole('button', { name: 'Reopen' }).click();
    await app!.waitForConsole('Door open event received');
    await expect.poll(() => overlay.count()).toBe(0);
    await closeDoor(HARBOUR);
    await expect.poll(() => doneButton().getAttribute('aria-disabled'), { timeout: 5000 }).not.toBe('true');
    await doneButton().click();
    await entered('FeedbackPage');
    await shown().getByRole('button', { name: 'Skip' }).click();
    await entered('ParcelsListPage');
    await expectReportsAgree([HARBOUR], true);
  });

  it('a spent opening token: Reopen after the door opened gets "GUID ERROR", and its Ok ends the connection to the list', async () => {
    await signedIn();
    await openCompartment(TWO_PIECES[0]);
    await app!.waitForConsole('Door open event received');
    await shown().getByRole('button', { name: 'Reopen' }).click();
    expect(await alertTexts()).toEqual({ header: 'Digital key not available', message: 'The digital key to open the door has already been used' });
    await pressAlertButton('Ok');
    await expectListAfterOpen(['The digital key to open the door has already been used']);
    await expectReportsAgree(TWO_PIECES, true);
  });

  it('the connection lost before the door opened: the list with "Connection failed", the parcel still waiting, nothing reported', async () => {
    await signedIn();
    await knobs(HARBOUR, { dropAt: 'auth' });
    await openCompartment(HARBOUR);
    await entered('ParcelsListPage');
    await expect.poll(async () => (await alertTexts()).header, { timeout: 10000 }).toBe('Connection failed');
    await pressAlertButton('Ok');
    // The opening token's write meets the ended link too: that adds no alert and no second list.
    await expectListAfterOpen(['Connection failed']);
    expect(app!.count('Failed to write encrypted data to device.')).toBe(1);
    expect(app!.count('Entered page: ParcelsListPage')).toBe(1);
    expect(app!.count('Successfully presented the alert dialog')).toBe(1);
    await expect.poll(() => shown().locator('.mv-pickup-card', { hasText: HARBOUR }).count(), { timeout: 15000 }).toBe(1);
    expect((await rows([HARBOUR]))[0]).toMatchObject({ c2_token: '', plain_data: null });
    expect((await control<Reports>('GET', 'reports')).tokens.filter((t) => t.piece_id === HARBOUR)).toEqual([]);
  });

  it.each([
    { pieceIds: TWO_PIECES, next: 'ParcelsListPage' },
    { pieceIds: [HARBOUR], next: 'FeedbackPage' },
  ])('the connection lost after the door opened: $next without an alert, and the pickup reported', async ({ pieceIds, next }) => {
    await signedIn();
    await knobs(pieceIds[0], { dropAt: 'open' });
    await openCompartment(pieceIds[0]);
    await entered(next);
    if (next === 'FeedbackPage') {
      await shown().getByRole('button', { name: 'Rate' }).click();
    }
    // No alert on the way, the rating included: the list's load after it comes later than any would.
    await expectListAfterOpen([]);
    await expectReportsAgree(pieceIds, true);
  });

  it('no opening token: "Digital key not available" at Open, then the list', async () => {
    await signedIn();
    await app!.sql("UPDATE piece SET token = '' WHERE piece_id = ?1", [HARBOUR]);
    // Offline the list shows the table as it is, without a fetch that would bring the token back.
    await world.setPhone({ online: false });
    await app!.reload();
    await app!.waitForConsole('Completed loading parcels from db');
    await openCompartment(HARBOUR);
    const texts = await alertTexts();
    expect(texts.header).toBe('Digital key not available');
    expect(texts.message).toContain('The digital key to open door is not available.');
    await pressAlertButton('Ok');
    await entered('ParcelsListPage');
    expect(app!.consoleLines.some((line) => line.includes('Entered pick up info page'))).toBe(false);
    expect((await control<Reports>('GET', 'reports')).tokens).toEqual([]);
    await world.setPhone({ online: true });
  });

  it('a reload right after the door opened: the stored receipt token is reported by the next pass', async () => {
    await signedIn();
    await openCompartment(HARBOUR);
    await app!.waitForConsole('Door open event received');
    await expect.poll(async () => (await rows([HARBOUR]))[0]?.['c2_token']).not.toBe('');
    expect((await control<Reports>('GET', 'reports')).tokens).toEqual([]);

    await app!.reload();
    await app!.waitForConsole('Completed loading parcels from db');
    await expectReportsAgree([HARBOUR], true);
    expect((await rows([HARBOUR]))[0]?.['plain_data'] ?? null).not.toBeNull();
  });
});
