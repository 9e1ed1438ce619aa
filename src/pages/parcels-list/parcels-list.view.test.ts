import { ComponentFixture } from '@angular/core/testing';
import type { RefresherCustomEvent } from '@ionic/angular';
import { DropOffFlowParams, PickupFlowParams } from '../../core/flow-params';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { insertPieceRow, PieceRow, pieceRows } from '../../testing/piece-rows';
import { deferred, leave, ListBed, RECIPIENT, settle, setUpListBed } from './parcels-list.harness';
import { ParcelsListPage } from './parcels-list.page';

const text = (fixture: ComponentFixture<ParcelsListPage>, selector: string): string[] =>
  Array.from((fixture.nativeElement as HTMLElement).querySelectorAll(selector)).map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

async function rendered(fixture: ComponentFixture<ParcelsListPage>): Promise<void> {
  await settle();
  await fixture.whenStable();
}

async function showTab(fixture: ComponentFixture<ParcelsListPage>, tab: 'pickup' | 'dropoff'): Promise<void> {
  const page = fixture.componentInstance;
  page.parcels_segment.set(tab === 'pickup' ? page.pickup_segment() : page.dropoff_segment());
  await rendered(fixture);
}

describe('ParcelsListPage groups and counts', () => {
  let bed: ListBed;

  beforeEach(async () => {
    bed = await setUpListBed();
  });

  afterEach(() => removeOverlays());

  it('groups the recipient\'s unopened rows by service point in text order and counts each tab', async () => {
    const description83 = 'd'.repeat(83);
    const description84 = 'e'.repeat(84);
    const rows: PieceRow[] = [
      { piece_id: 'NINE-1', service_point_id: '9', service_point_name: 'Nine', shipment_type: 1, sp_location_description: description84 },
      { piece_id: 'TEN-1', service_point_id: '10', service_point_name: 'Ten', shipment_type: 1, sp_location_description: description83 },
      { piece_id: 'TEN-2', service_point_id: '10', service_point_name: 'Ten', shipment_type: 2 },
      { piece_id: 'ODD-1', service_point_id: '11', service_point_name: 'Odd', shipment_type: 0 },
      { piece_id: 'ODD-2', service_point_id: '11', service_point_name: 'Odd', shipment_type: null },
      { piece_id: 'SENT-1', service_point_id: '12', service_point_name: 'Sent', shipment_type: 3 },
      { piece_id: 'OPENED', service_point_id: '12', shipment_type: 3, c2_token: 'UmVjZWlwdA==' },
      { piece_id: 'OTHER', service_point_id: '12', shipment_type: 1, recipient: '+48999000111' },
    ];
    rows.forEach((row) => insertPieceRow(bed.db, RECIPIENT, row));

    const fixture = await bed.enter();
    const page = fixture.componentInstance;

    expect(
      page.servicePointsList().map((group) => [group.name, group.parcels.map((piece) => piece.pieceId), group.hasPickupPieces, group.hasDropOffPieces]),
    ).toEqual([
      ['Ten', ['TEN-1', 'TEN-2'], true, true],
      ['Odd', ['ODD-1', 'ODD-2'], false, false],
      ['Sent', ['SENT-1'], false, true],
      ['Nine', ['NINE-1'], true, false],
    ]);
    expect(page.servicePointsList().map((group) => group.showMore)).toEqual([false, false, false, true]);
    expect([page.pickupCount(), page.dropOffCount(), page.showPickupEmptyScreen(), page.showDropOffEmptyScreen()]).toEqual([2, 2, false, false]);

    await rendered(fixture);
    expect(text(fixture, 'ion-segment-button')).toEqual(['Pickup (2)', 'Drop off (2)']);
    expect(text(fixture, '.mv-group-name')).toEqual(['Ten', 'Nine']);
    await showTab(fixture, 'dropoff');
    expect(text(fixture, '.mv-group-name')).toEqual(['Ten', 'Sent']);
    expect(text(fixture, '.mv-dropoff-card .mv-card-id')).toEqual(['Parcel ID: TEN-2', 'Parcel ID: SENT-1']);
  });

  it('with no row of the recipient shows both empty states, counts reported receipts as rated and drops other recipients\' finished rows', async () => {
    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'MINE-REPORTED', c2_token: 'UmVj', c2_synched: 1, feedback: -1 });
    insertPieceRow(bed.db, '+48999000111', { piece_id: 'OTHER-WAITING' });
    insertPieceRow(bed.db, '+48999000111', { piece_id: 'OTHER-REPORTED', c2_token: 'UmVj', c2_synched: 1 });
    insertPieceRow(bed.db, '+48999000111', { piece_id: 'OTHER-UNREPORTED', c2_token: 'UmVj', c2_synched: 0 });

    const fixture = await bed.enter();
    const page = fixture.componentInstance;

    expect(page.servicePointsList()).toEqual([]);
    expect([page.pickupCount(), page.dropOffCount(), page.showPickupEmptyScreen(), page.showDropOffEmptyScreen()]).toEqual([0, 0, true, true]);
    expect(pieceRows(bed.db, ['piece_id', 'feedback_synched'])).toEqual([
      { piece_id: 'MINE-REPORTED', feedback_synched: 1 },
      { piece_id: 'OTHER-UNREPORTED', feedback_synched: '' },
    ]);
    await rendered(fixture);
    expect(text(fixture, '.mv-empty-title')).toEqual(['No parcels waiting']);
  });

  it('counts down from a retrieval 100.7 s ago: 3500 s left for two seconds, then one less per tick', async () => {
    vi.useFakeTimers();
    try {
      insertPieceRow(bed.db, RECIPIENT, { piece_id: 'P1', expiry_time: '3600', carrier_name: 'Ferrow' });
      bed.sync.lastRetrieval = async () => Date.now() / 1000 - 100.7;
      const fixture = await bed.enter();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      const expiry = () => text(fixture, '.mv-card-expiry')[0];

      expect(fixture.componentInstance.timeSinceLastRetrieval()).toBe(100);
      expect(expiry()).toBe('Expires in: 00:58:20');
      await vi.advanceTimersByTimeAsync(1000);
      fixture.detectChanges();
      expect(expiry()).toBe('Expires in: 00:58:20');
      await vi.advanceTimersByTimeAsync(1000);
      fixture.detectChanges();
      expect(expiry()).toBe('Expires in: 00:58:19');
      await vi.advanceTimersByTimeAsync(3000);
      fixture.detectChanges();
      expect(expiry()).toBe('Expires in: 00:58:16');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a card that expires while shown, now with the expired text', async () => {
    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'P1', expiry_time: '101' });
    bed.sync.lastRetrieval = async () => Date.now() / 1000 - 101.2;
    const fixture = await bed.enter();
    await rendered(fixture);

    expect(text(fixture, '.mv-card-expiry')).toEqual(['Expires in: Expired']);
  });
});

describe('ParcelsListPage screen', () => {
  let bed: ListBed;

  beforeEach(async () => {
    bed = await setUpListBed();
  });

  afterEach(() => removeOverlays());

  it('drop-off tab: empty state with the primary button and no grey one; with drop-offs the grey button and no empty state', async () => {
    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'P1', shipment_type: 1 });
    const fixture = await bed.enter();
    await rendered(fixture);
    expect(text(fixture, '.mv-send-primary, .mv-send-secondary')).toEqual([]);

    await showTab(fixture, 'dropoff');
    expect(text(fixture, '.mv-send-primary')).toEqual(['Send parcel']);
    expect(text(fixture, '.mv-send-secondary')).toEqual([]);
    (fixture.nativeElement.querySelector('.mv-send-link') as HTMLElement).click();
    expect(bed.browser.opened).toEqual(['https://www.ferrow.example/send']);

    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'P2', shipment_type: 3 });
    await fixture.componentInstance.updateParcelsData();
    await rendered(fixture);
    expect(text(fixture, '.mv-dropoff-empty')).toEqual([]);
    expect(text(fixture, '.mv-send-secondary')).toEqual(['Send parcel']);
    (fixture.nativeElement.querySelector('.mv-send-secondary') as HTMLElement).click();
    expect(bed.pushes.map((push) => push.name)).toEqual(['RegisterParcelPage']);
  });

  it('shows a long description cut at 80 characters with "More", and whole after "More" until the next load', async () => {
    const description = 'x'.repeat(90) + 'END!!!!!!!';
    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'P1', sp_location_description: description });
    const fixture = await bed.enter();
    await rendered(fixture);
    expect(text(fixture, '.mv-group-description')).toEqual([`${'x'.repeat(80)}... More`]);

    (fixture.nativeElement.querySelector('.mv-more') as HTMLElement).click();
    await rendered(fixture);
    expect(text(fixture, '.mv-group-description')).toEqual([description]);

    await fixture.componentInstance.updateParcelsData();
    await rendered(fixture);
    expect(text(fixture, '.mv-more')).toEqual(['More']);
  });

  it('loads a carrier logo from the logo endpoint, and shows none for a piece without one', async () => {
    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'P1', carrier_logo: 'carrier-ferrow.png', carrier_name: 'Ferrow' });
    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'P2', carrier_logo: null, carrier_name: 'Nordpost' });
    const fixture = await bed.enter();
    await rendered(fixture);

    const cards = Array.from(fixture.nativeElement.querySelectorAll('.mv-pickup-card')) as HTMLElement[];
    expect(cards.map((card) => card.querySelector('img.mv-carrier-logo')?.getAttribute('src') ?? null)).toEqual([
      `${location.origin}/logos/prod/partners/carrier-ferrow.png`,
      null,
    ]);
    expect(text(fixture, '.mv-card-title')).toEqual(['Ferrow has delivered your parcel', 'Nordpost has delivered your parcel']);
  });

  it('remembers the tab shown when it is left and restores it at the next entry', async () => {
    const fixture = await bed.enter();
    await showTab(fixture, 'dropoff');
    leave(fixture.componentInstance);
    expect(bed.dataProvider.lastParcelsListTab).toBe('Drop off');

    const next = await bed.enter();
    expect(next.componentInstance.parcels_segment()).toBe('Drop off');
  });

  it('removed from under another screen, leaves the tab that screen chose for the new list', async () => {
    const fixture = await bed.enter();
    await showTab(fixture, 'dropoff');
    leave(fixture.componentInstance);
    bed.dataProvider.lastParcelsListTab = 'Pickup';
    // A new root removes the covered list: the stack tells it "leave" once more.
    leave(fixture.componentInstance);
    expect(bed.dataProvider.lastParcelsListTab).toBe('Pickup');
  });

  it.each([
    { online: true, hiddenUntilTheMerge: true },
    { online: false, hiddenUntilTheMerge: false },
  ])('pull to refresh (online $online) ends the gesture at once and hides the tab content only while its reload runs', async ({ online, hiddenUntilTheMerge }) => {
    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'P1', shipment_type: 1 });
    const fixture = await bed.enter();
    await rendered(fixture);
    const page = fixture.componentInstance;
    bed.auth.online = online;
    const merge = deferred<unknown>();
    bed.sync.merge = () => merge.promise;
    const complete = vi.fn(async () => undefined);

    page.doRefresh({ target: { complete } } as unknown as RefresherCustomEvent);
    expect(complete).toHaveBeenCalledTimes(1);
    await rendered(fixture);
    expect(text(fixture, '.mv-pickup-card').length === 0).toBe(hiddenUntilTheMerge);
    expect(bed.overlay.shown).toBe(hiddenUntilTheMerge);

    merge.resolve([]);
    await rendered(fixture);
    expect(text(fixture, '.mv-card-id')).toEqual(['Parcel ID: P1']);
    expect(text(fixture, 'ion-segment-button')).toEqual(['Pickup (1)', 'Drop off (0)']);
    expect(bed.overlay.shown).toBe(false);
    expect(bed.sync.merges).toBe(online ? 2 : 1);
  });

  it('opens the full menu on the header\'s menu action and ignores the others', async () => {
    const page = (await bed.enter()).componentInstance;
    page.headerActionTriggered({ actionName: 'back' });
    page.headerActionTriggered({ actionName: 'menu' });
    expect(bed.menus).toEqual(['fullmenu']);
  });
});

describe('ParcelsListPage hand-over', () => {
  let bed: ListBed;

  beforeEach(async () => {
    bed = await setUpListBed();
  });

  afterEach(() => removeOverlays());

  async function listWith(rows: PieceRow[]): Promise<ParcelsListPage> {
    rows.forEach((row) => insertPieceRow(bed.db, RECIPIENT, row));
    const fixture = await bed.enter();
    bed.pushes.length = 0;
    bed.overlay.classes.length = 0;
    return fixture.componentInstance;
  }

  const piece = (page: ParcelsListPage, pieceId: string) => {
    const group = page.servicePointsList().find((candidate) => candidate.parcels.some((item) => item.pieceId === pieceId))!;
    return { group, piece: group.parcels.find((item) => item.pieceId === pieceId)! };
  };

  it.each([
    { rows: [{ piece_id: 'A', shipment_type: 1 }, { piece_id: 'B', shipment_type: 1 }], last: false },
    { rows: [{ piece_id: 'A', shipment_type: 1 }, { piece_id: 'B', shipment_type: 2 }], last: true },
  ])('a pickup card opens the location screen with its record (last parcel: $last)', async ({ rows, last }) => {
    const page = await listWith(rows.map((row) => ({ ...row, service_point_id: '100', uid: 'CHIP-A' })));
    bed.link.scannedUids = ['CHIP-A'];
    const { piece: tapped, group } = piece(page, 'A');

    page.onClickParcel(tapped, group);
    await settle();

    const expected: PickupFlowParams = { parcel: tapped, isLastParcel: last, servicePointId: '100', shipmentType: 1, isReturnFlow: false };
    expect(bed.pushes).toEqual([{ name: 'LocationPage', params: expected }]);
    expect(bed.overlay.classes).toEqual(['mv-loader']);
    expect(bed.link.scanStops).toBe(1);
  });

  it('a booked drop-off opens the drop-off location screen with its compartment in whole centimetres', async () => {
    const page = await listWith([
      { piece_id: 'D', shipment_type: 2, height: 95, width: 430, depth: 581, wheelchair_accessible: 1 },
      { piece_id: 'P', shipment_type: 1 },
    ]);
    const { piece: tapped, group } = piece(page, 'D');

    page.onClickDropOffParcel(tapped, group);
    await settle();

    const expected: DropOffFlowParams = {
      parcel: tapped,
      isLastParcel: true,
      servicePointId: '100',
      shipmentType: 2,
      height: 95,
      width: 430,
      depth: 581,
      parcelVolum: 95 * 430 * 581,
      wheelchairAccessible: 1,
      isReturnFlow: false,
      selectedCompartment: '10 x 43 x 59 ',
    };
    expect(bed.pushes).toEqual([{ name: 'DropOffParcelLocationPage', params: expected }]);
    expect(bed.procesData.initialised).toEqual([tapped]);
    expect(bed.overlay.classes).toEqual(['mv-loader-15px-top']);
  });

  it('a drop-off without an opening token goes to the size screen, without a compartment', async () => {
    const page = await listWith([{ piece_id: 'D', shipment_type: 3, token: '' }]);
    const { piece: tapped, group } = piece(page, 'D');

    page.onClickDropOffParcel(tapped, group);
    await settle();

    expect(bed.pushes.map((push) => push.name)).toEqual(['SelectParcelSizePage']);
    expect(bed.pushes[0].params).not.toHaveProperty('selectedCompartment');
  });

  it('hides the overlay when the next screen cannot be opened, and takes one tap at a time until then', async () => {
    const page = await listWith([{ piece_id: 'A', shipment_type: 1 }]);
    const { piece: tapped, group } = piece(page, 'A');
    let refuse!: (error: unknown) => void;
    bed.pushAnswer = () => new Promise((_resolve, reject) => (refuse = reject));

    page.onClickParcel(tapped, group);
    page.onClickParcel(tapped, group);
    expect(bed.pushes).toHaveLength(1);
    expect(bed.overlay.shown).toBe(true);

    refuse(new Error('Screen "LocationPage" is not in the screen registry'));
    await settle();
    expect(bed.overlay.shown).toBe(false);
    page.onClickParcel(tapped, group);
    expect(bed.pushes).toHaveLength(2);
  });
});

describe('ParcelsListPage route control', () => {
  let bed: ListBed;

  beforeEach(async () => {
    bed = await setUpListBed();
  });

  afterEach(() => removeOverlays());

  it.each<{ apps: Record<string, boolean>; navigates: string[] | null; alert: string[] }>([
    { apps: { google_maps: true, waze: false, here: true }, navigates: ['google_maps', 'here'], alert: [] },
    { apps: { google_maps: false }, navigates: null, alert: ['NO_NAVIGATOR_APP'] },
    { apps: {}, navigates: null, alert: ['NO_NAVIGATOR_APP'] },
  ])('with the apps $apps', async ({ apps, navigates, alert }) => {
    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'A', service_point_id: '1', latitude: '52.25', longitude: '21.5' });
    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'B', service_point_id: '2', latitude: '50.06', longitude: '19.94' });
    bed.navigationApps.apps = apps;
    const page = (await bed.enter()).componentInstance;

    await page.navigate(1);

    expect(bed.navigationApps.navigations).toEqual(navigates ? [{ destination: { lat: 50.06, lng: 19.94 }, apps: navigates }] : []);
    expect(bed.alerts.map((shown) => shown.key)).toEqual(alert);
  });

  it('only logs when the launcher cannot list its apps', async () => {
    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'A' });
    bed.navigationApps.listError = new Error('plugin missing');
    const page = (await bed.enter()).componentInstance;

    await page.navigate(0);

    expect(bed.navigationApps.navigations).toEqual([]);
    expect(bed.alerts).toEqual([]);
    expect(bed.logs.some((line) => line.includes('availables error::'))).toBe(true);
  });
});
