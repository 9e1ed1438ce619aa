import { describe, expect, it } from 'vitest';
import type { SeedInfo } from '../emulator/src/state/seed';
import { Piece } from '../src/core/piece';
import { AppPage } from './support/app-page';
import { shownScreen } from './support/shown-screen';
import { shownPage, signInThroughLogin, signInToList } from './support/sign-in';
import { useWorld } from './support/use-world';

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

interface ListedPiece {
  piece_id: string;
  shipment_type: number;
  sp_id: string;
}

/** What the server lists for the user, as the app receives it. */
async function listedFor(phone: string): Promise<ListedPiece[]> {
  const { emulator } = world;
  const response = await fetch(`${emulator.url}/services/enduser-api/v1.2/shipments`, {
    headers: { 'x-auth-token': emulator.issueIdToken(phone), 'X-Api-Key': emulator.settings.apiKey },
  });
  const answer = (await response.json()) as { sp_id: string; lockers: { pieces?: { pickup?: ListedPiece[]; delivery?: ListedPiece[] } }[] }[];
  return answer.flatMap((sp) => sp.lockers.flatMap((locker) => [...(locker.pieces?.pickup ?? []), ...(locker.pieces?.delivery ?? [])].map((piece) => ({ ...piece, piece_id: Piece.cutPieceId(piece.piece_id), sp_id: sp.sp_id }))));
}

const shipmentsRequests = async () =>
  (await control<{ method: string; path: string }[]>('GET', 'requests')).filter((request) => request.method === 'GET' && request.path.endsWith('/shipments')).length;

const { visibleAlert: visibleAlerts } = shownScreen(() => app!);

/** Texts of the shown list: tab captions, group names and card lines. */
async function shownList(): Promise<{ tabs: string[]; groups: string[]; cards: string[] }> {
  const shown = shownPage(app!.page);
  const squash = (texts: string[]) => texts.map((text) => text.replace(/\s+/g, ' ').trim());
  return {
    tabs: squash(await shown.locator('ion-segment-button').allTextContents()),
    groups: squash(await shown.locator('.mv-group-name').allInnerTexts()),
    cards: squash(await shown.locator('.mv-card-id').allInnerTexts()),
  };
}

async function signedIn(): Promise<SeedInfo['demo']> {
  const { demo } = await control<SeedInfo>('GET', 'seed');
  app = await world.openApp();
  await signInToList(app, demo);
  return demo;
}

/** Screens move with animations and reloads wait out the API's spacing: the checks wait up to 10 s. */
const eventually = <T>(probe: () => T | Promise<T>, timeout = 10000) => expect.poll(probe, { timeout });

describe('the parcel list', () => {
  it('shows the pieces by service point with counts per tab and a live countdown, and again after a reload without the login', async () => {
    const demo = await signedIn();
    const listed = await listedFor(demo.phone);
    const pickups = listed.filter((piece) => piece.shipment_type === 1);
    const dropOffs = listed.filter((piece) => piece.shipment_type !== 1);
    const tabs = [`Pickup (${pickups.length})`, `Drop off (${dropOffs.length})`];

    await eventually(shownList).toEqual({
      tabs,
      groups: ['City Station Pickup', 'Harbour Market'],
      cards: [...pickups].sort((a, b) => a.sp_id.localeCompare(b.sp_id)).map((piece) => `Parcel ID: ${piece.piece_id}`),
    });
    const shown = shownPage(app!.page);
    const expiring = shown.locator('.mv-pickup-card', { hasText: '70000000000022' }).locator('.mv-card-expiry');
    const before = await expiring.innerText();
    expect(before).toMatch(/^Expires in: 00:(09|10):\d\d$/);
    await eventually(() => expiring.innerText(), 5000).not.toBe(before);
    expect(await shown.locator('.mv-pickup-card img.mv-carrier-logo').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    await shown.locator('ion-segment-button', { hasText: tabs[1] }).click();
    await eventually(async () => (await shownList()).cards).toEqual(
      [...dropOffs].sort((a, b) => a.sp_id.localeCompare(b.sp_id)).map((piece) => `Parcel ID: ${piece.piece_id}`),
    );

    await app!.reload();
    await app!.waitForConsole('Completed loading parcels from db');
    expect(app!.consoleLines.some((line) => /Entered page: (LoginPage|HomePage)/.test(line))).toBe(false);
    // The tab the user left stays chosen only within a run; a new start shows the pickups.
    await eventually(shownList).toEqual(expect.objectContaining({ tabs, groups: ['City Station Pickup', 'Harbour Market'] }));
  });

  it('offline, shows the list from the table without asking the server', async () => {
    await signedIn();
    await eventually(async () => (await shownList()).cards.length).toBeGreaterThan(0);
    const online = await shownList();

    const requests = await shipmentsRequests();
    await world.setPhone({ online: false });
    await app!.reload();
    await app!.waitForConsole('Network not available, fetching parcels from local db');
    // The load from the table has ended: a fetch, had there been one, came before it.
    await app!.waitForConsole('Completed loading parcels from db');
    await eventually(shownList).toEqual(online);
    expect(await shipmentsRequests()).toBe(requests);
  });

  it('a failed fetch shows "Failed to load the list of parcels" once, although two reloads failed', async () => {
    const demo = await signedIn();
    await control('PATCH', 'faults', { shipments: { status: 503, method: 'GET', times: 2 } });

    await control('POST', 'push', { phone: demo.phone, title: 'Parcel', body: 'Your parcel is waiting', open: true });
    await eventually(() => visibleAlerts().count(), 10000).toBe(1);
    // The second fetch waits out the API's spacing of 5 s, then fails too, while the alert is open.
    const failures = () => app!.consoleLines.filter((line) => line.includes('Failed to fetch and save the parcels')).length;
    await eventually(failures, 15000).toBe(2);
    expect(await visibleAlerts().count()).toBe(1);
    expect(await visibleAlerts().innerText()).toContain('Failed to load the list of parcels');

    await visibleAlerts().getByRole('button', { name: 'Ok' }).click();
    await eventually(() => visibleAlerts().count()).toBe(0);
    // The groups of the last load are still shown.
    expect((await shownList()).groups).toEqual(['City Station Pickup', 'Harbour Market']);
    // Alerts take their turns: one asked for now comes after any the second failure had queued.
    await world.setPhone({ navigationApps: [] });
    await shownPage(app!.page).locator('.mv-group', { hasText: 'Harbour Market' }).getByRole('button', { name: 'Route' }).click();
    await eventually(() => visibleAlerts().count()).toBe(1);
    expect(await app!.alerts()).toEqual([expect.stringContaining('Failed to load the list of parcels'), expect.stringContaining('Navigation app not available.')]);
  });

  it('an opened push reloads the list twice: two shipments requests', async () => {
    const demo = await signedIn();
    // The sign-in waited for the list's load, whose request came before it.
    const before = await shipmentsRequests();
    const since = app!.consoleLines.length;

    await control('POST', 'push', { phone: demo.phone, title: 'Parcel', body: 'Your parcel is waiting', open: true });
    // One reload for the push received, one for it opened: each ends with its load from the table, the
    // second after waiting out the API's spacing of 5 s.
    await eventually(() => app!.count('Completed loading parcels from db', since), 15000).toBe(2);
    expect(app!.count('Notification received', since)).toBe(2);
    expect(await shipmentsRequests()).toBe(before + 2);
  });

  it('the phone\'s back button on a list opened from the menu shows the list below', async () => {
    await signedIn();
    const shown = shownPage(app!.page);
    await shown.locator('app-header .mv-header-menu').click();
    await app!.page.locator('ion-menu#fullmenu').getByText('Your parcels').click();
    await eventually(() => app!.page.locator('ion-nav > .ion-page').count()).toBe(2);
    await eventually(async () => (await shownList()).groups).toEqual(['City Station Pickup', 'Harbour Market']);
    await eventually(() => app!.page.locator('ion-menu.show-menu').count()).toBe(0);

    await world.pressBack(app!);
    await eventually(() => app!.page.locator('ion-nav > .ion-page').count()).toBe(1);
    await eventually(async () => (await shownList()).groups).toEqual(['City Station Pickup', 'Harbour Market']);
  });

  it('the route control asks the phone\'s navigation app for the service point, or says that there is none', async () => {
    await signedIn();
    const shown = shownPage(app!.page);
    await shown.locator('.mv-group', { hasText: 'Harbour Market' }).getByRole('button', { name: 'Route' }).click();
    const lastRoute = async () =>
      (await control<{ phones: { lastNavigation: unknown }[] }>('GET', 'phone')).phones.map((phone) => phone.lastNavigation).find(Boolean) ?? null;
    await eventually(lastRoute).toMatchObject({ destination: { lat: 52.2401, lng: 21.0325 }, apps: ['google_maps'] });

    await world.setPhone({ navigationApps: [] });
    await shown.locator('.mv-group', { hasText: 'City Station Pickup' }).getByRole('button', { name: 'Route' }).click();
    await eventually(() => visibleAlerts().count()).toBe(1);
    expect(await visibleAlerts().innerText()).toContain('Navigation app not available.');
    expect(await lastRoute()).toMatchObject({ destination: { lat: 52.2401, lng: 21.0325 } });
  });

  it('a second user on the same phone: the first one\'s rows go, but a receipt token not yet reported stays', async () => {
    const demo = await signedIn();
    const second = await control<{ phone: string; pin: string }>('POST', 'users', { phone: '+48601555444', pin: '246813' });
    await eventually(async () => (await shownList()).cards.length).toBeGreaterThan(0);
    // One pickup whose receipt token is reported, one whose token the phone still holds unreported.
    await app!.sql("UPDATE piece SET c2_token = 'UmVwb3J0ZWQ=', c2_synched = 1, feedback = -1 WHERE piece_id = '70000000000021'");
    await app!.sql("UPDATE piece SET c2_token = 'VW5yZXBvcnRlZA==', c2_synched = 0, feedback = -1 WHERE piece_id = '70000000000022'");

    const shown = shownPage(app!.page);
    await shown.locator('app-header .mv-header-menu').click();
    await app!.page.locator('ion-menu#fullmenu').getByText('Log out').click();
    await app!.waitForConsole('Entered page: LoginPage');
    // The other user opens the app anew.
    await app!.reload();
    await signInThroughLogin(app!, second.phone, second.pin);
    await app!.waitForConsole('Successfully deleted pieces those are for other recipients.');

    expect(await app!.sql('SELECT piece_id, recipient, c2_token FROM piece')).toEqual([
      { piece_id: '70000000000022', recipient: demo.phone, c2_token: 'VW5yZXBvcnRlZA==' },
    ]);
    await eventually(shownList).toEqual({ tabs: ['Pickup (0)', 'Drop off (0)'], groups: [], cards: [] });
    expect(await shownPage(app!.page).getByText('No parcels waiting').isVisible()).toBe(true);
  });
});
