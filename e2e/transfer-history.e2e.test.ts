import { describe, expect, it } from 'vitest';
import type { SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { shownScreen } from './support/shown-screen';
import { shownPage, signInToList } from './support/sign-in';
import { useWorld } from './support/use-world';

const world = useWorld();
const { control } = world;

/** The demo user's parcel at the harbour locker, the only one waiting there. */
const HARBOUR = '70000000000022';
const HARBOUR_PARCEL = '600000003';

interface ControlPiece {
  piece_id: string;
  parcel_id: string;
  owner: string;
  state: string;
  locker_uid: string | null;
  compartment_id: number | null;
}

const seed = () => control<SeedInfo>('GET', 'seed');
const pieceOf = async (pieceId: string) => (await control<ControlPiece[]>('GET', 'shipments')).find((piece) => piece.piece_id === pieceId)!;
const eventually = <T>(probe: () => T | Promise<T>, timeout = 15000) => expect.poll(probe, { timeout });
const squash = (texts: string[]) => texts.map((text) => text.replace(/\s+/g, ' ').trim());

async function signedIn(phone: string, pin: string): Promise<AppPage> {
  const app = await world.openApp();
  await signInToList(app, { phone, pin });
  return app;
}

function screens(app: AppPage) {
  const { shown, entered, visibleAlert: alert, pressAlertButton } = shownScreen(() => app);
  return {
    shown,
    entered,
    cards: async () => squash(await shown().locator('.mv-pickup-card .mv-card-id').allInnerTexts()),
    async alertTitle(): Promise<string | null> {
      await alert().waitFor({ timeout: 20000 });
      return alert().locator('.alert-title').textContent();
    },
    pressAlert: pressAlertButton,
    toasts: async () => squash(await app.page.locator('ion-toast:not(.overlay-hidden)').evaluateAll((toasts) => toasts.map((t) => String((t as unknown as { message?: unknown }).message)))),
  };
}

/** From the list: the parcel's card, then "Transfer parcel" on the location screen. */
async function openTransfer(app: AppPage, pieceId: string): Promise<void> {
  const s = screens(app);
  await s.shown().locator('.mv-pickup-card', { hasText: pieceId }).click();
  await s.entered('LocationPage');
  await s.shown().getByRole('button', { name: 'Transfer parcel' }).click();
  await s.entered('TransferPickupPage');
}

async function openHistory(app: AppPage): Promise<void> {
  await shownPage(app.page).locator('app-header .mv-header-menu').click();
  await app.page.locator('ion-menu#fullmenu.show-menu').waitFor();
  await app.page.locator('ion-menu#fullmenu ion-item').filter({ hasText: 'History' }).click();
}

/** Each history card as its lines read. */
async function historyCards(app: AppPage): Promise<string[][]> {
  return shownPage(app.page)
    .locator('.mv-history-card')
    .evaluateAll((cards) => cards.map((card) => Array.from(card.querySelectorAll('p')).map((line) => (line.textContent ?? '').replace(/\s+/g, ' ').trim())));
}

/** "DD-MM-YYYY" in this machine's time zone, which the browser shares. */
function dayOf(iso: string): string {
  const date = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}`;
}

describe('handing a pickup to someone else', () => {
  it('A types B\'s number; the parcel leaves A\'s list, B picks it up with a phone of their own, and A\'s history shows both', async () => {
    const { demo, second } = await seed();
    const a = await signedIn(demo.phone, demo.pin);
    const sa = screens(a);
    await eventually(sa.cards).toContain(`Parcel ID: ${HARBOUR}`);

    await openTransfer(a, HARBOUR);
    const field = sa.shown().getByPlaceholder('Enter name or number');
    await field.fill(second.phone.slice(3));
    await field.press('Enter');
    await sa.entered('ConfirmTransferPage');
    expect(await sa.shown().locator('.mv-confirm-number').innerText()).toBe(second.phone);
    await sa.shown().getByRole('button', { name: 'Yes' }).click();
    expect(await sa.alertTitle()).toBe('Success');
    await sa.pressAlert('Ok');
    await a.waitForConsole('Completed loading parcels from db');
    await eventually(sa.cards).not.toContain(`Parcel ID: ${HARBOUR}`);
    expect(await a.sql('SELECT piece_id FROM piece WHERE parcel_id = ?1', [HARBOUR_PARCEL])).toEqual([]);
    expect(await pieceOf(HARBOUR)).toMatchObject({ owner: second.phone, state: 'assigned' });

    const b = await signedIn(second.phone, second.pin);
    const sb = screens(b);
    await eventually(sb.cards).toContain(`Parcel ID: ${HARBOUR}`);
    await sb.shown().locator('.mv-pickup-card', { hasText: HARBOUR }).click();
    await sb.entered('LocationPage');
    await sb.shown().getByRole('button', { name: 'Pick up parcel' }).click();
    await sb.entered('ParcelMapPage');
    const ring = sb.shown().locator('.mv-ring');
    await eventually(() => ring.innerText(), 30000).toBe('Open');
    await ring.click();
    await b.waitForConsole('Door open event received');
    const atLocker = await pieceOf(HARBOUR);
    await control('POST', `lockers/${atLocker.locker_uid}/compartments/${atLocker.compartment_id}/close`);
    const done = sb.shown().locator('ion-button.mv-primary-button-pickup');
    await eventually(() => done.getAttribute('aria-disabled')).not.toBe('true');
    await done.click();
    await sb.entered('FeedbackPage');
    await eventually(async () => (await pieceOf(HARBOUR)).state, 40000).toBe('done');
    expect(await b.sql('SELECT c2_synched FROM piece WHERE piece_id = ?1', [HARBOUR])).toEqual([{ c2_synched: 1 }]);

    await openHistory(a);
    await sa.entered('HistoryPage');
    const card = (cards: string[][]) => cards.find((lines) => lines.includes(`Parcel ID: ${HARBOUR}`));
    await eventually(async () => card(await historyCards(a))).toEqual(['Parcel delivered by Ferrow', `Parcel ID: ${HARBOUR}`, `Parcel transfered to: ${second.phone}`]);
    await sa.shown().locator('.mv-history-card', { hasText: HARBOUR }).locator('.mv-history-arrow-down').click();
    const history = await (
      await fetch(`${world.emulator.url}/services/enduser-api/v1.2/shipments?history=1`, {
        headers: { 'x-auth-token': world.emulator.issueIdToken(demo.phone), 'X-Api-Key': world.emulator.settings.apiKey },
      })
    ).json();
    const served = (history as { piece_id: string; picked_up_on: string }[]).find((item) => item.piece_id === HARBOUR)!;
    await eventually(async () => card(await historyCards(a))).toEqual([
      'Parcel delivered by Ferrow',
      `Parcel ID: ${HARBOUR}`,
      `Parcel transfered to: ${second.phone}`,
      `Picked up by: ${second.phone}`,
      `Picked up on: ${dayOf(served.picked_up_on)}`,
    ]);

    // The phone's back button leaves the history for the list.
    await world.pressBack(a);
    await eventually(() => shownPage(a.page).locator('.mv-history-card').count()).toBe(0);
    await eventually(sa.cards).toContain('Parcel ID: 70000000000021');
  });

  it('a number without an account: "The recipient has not signed up", then the list, and the parcel stays the user\'s', async () => {
    const { demo, freePhone } = await seed();
    const a = await signedIn(demo.phone, demo.pin);
    const sa = screens(a);
    await eventually(sa.cards).toContain(`Parcel ID: ${HARBOUR}`);
    await openTransfer(a, HARBOUR);
    const field = sa.shown().getByPlaceholder('Enter name or number');
    await field.fill(freePhone);
    await field.press('Enter');
    await sa.entered('ConfirmTransferPage');
    await sa.shown().getByRole('button', { name: 'Yes' }).click();

    expect(await sa.alertTitle()).toBe('The recipient has not signed up');
    await sa.pressAlert('Ok');
    await a.waitForConsole('Completed loading parcels from db');
    await eventually(sa.cards).toContain(`Parcel ID: ${HARBOUR}`);
    expect(await pieceOf(HARBOUR)).toMatchObject({ owner: demo.phone, state: 'assigned' });
    expect((await a.sql('SELECT piece_id FROM piece WHERE parcel_id = ?1', [HARBOUR_PARCEL])).length).toBe(1);
    expect((await control<{ kind: string }[]>('GET', `sms?phone=${encodeURIComponent(freePhone)}`)).map((sms) => sms.kind)).toEqual(['signup_invitation']);
  });

  it('on an iPhone, the contacts show once access is granted, and a tapped contact goes to the confirmation with its name', async () => {
    const { demo, second } = await seed();
    await world.setPhone({
      os: 'ios',
      contactsPermitted: false,
      contacts: [
        { displayName: 'Beata Second', phoneNumbers: [{ value: second.phone.slice(3).replace(/(\d{3})(?=\d)/g, '$1 ') }] },
        { displayName: 'Bogdan Landline', phoneNumbers: [{ value: '22 123 45 67' }] },
      ],
    });
    const panel = await world.openPage(`${world.emulator.url}/_emulator/`);
    await eventually(() => panel.locator('#contacts').innerText()).toContain('Beata Second 698 765 432');

    const a = await signedIn(demo.phone, demo.pin);
    const sa = screens(a);
    await eventually(sa.cards).toContain(`Parcel ID: ${HARBOUR}`);
    await openTransfer(a, HARBOUR);
    const field = sa.shown().getByPlaceholder('Enter name or number');
    await field.pressSequentially('B');
    await sa.shown().getByText('Allow access to contacts').waitFor();

    await world.setPhone({ contactsPermitted: true });
    await sa.shown().getByText('Allow access to contacts').click();
    // The landline is no recipient: only the mobile number is offered.
    const rows = sa.shown().locator('.mv-contact');
    await eventually(async () => squash(await rows.allInnerTexts())).toEqual([`Beata Second ${second.phone}`]);

    await rows.first().click();
    await sa.entered('ConfirmTransferPage');
    expect(await sa.shown().locator('.mv-confirm-number').innerText()).toBe(second.phone);
    expect(await sa.shown().locator('.mv-confirm-name').innerText()).toBe('Beata Second');
    await sa.shown().getByRole('button', { name: 'Yes' }).click();
    expect(await sa.alertTitle()).toBe('Success');
    expect(await pieceOf(HARBOUR)).toMatchObject({ owner: second.phone });
  });
});

describe('history', () => {
  it('offline, the menu\'s History says so and the list stays', async () => {
    const { demo } = await seed();
    const a = await signedIn(demo.phone, demo.pin);
    await world.setPhone({ online: false });
    await openHistory(a);
    await eventually(() => screens(a).toasts()).toEqual(['To view your history, please turn on mobile data or Wi-Fi.']);
    expect(a.consoleLines.some((line) => line.includes('Entered page: HistoryPage'))).toBe(false);
    expect(await shownPage(a.page).locator('.mv-pickup-card').count()).toBeGreaterThan(0);
  });
});
