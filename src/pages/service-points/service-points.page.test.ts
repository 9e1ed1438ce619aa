import { ComponentFixture } from '@angular/core/testing';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { NearbyServicePoint } from '../../core/return-flow-params';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { ReturnRoadBed, setUpReturnRoadBed } from '../../testing/return-road-test-bed';
import { ServicePointsPage } from './service-points.page';

let bed: ReturnRoadBed;

const RECORD = { pieceId: '70000000000099', height: 23, width: 43, depth: 58, selectedCompartmentSize: 'medium', carrierName: 'Ferrow', reservationHours: 48 };
const SIZE = { height: 23, width: 43, depth: 58 };

function point(n: number, fields: Partial<NearbyServicePoint> = {}): NearbyServicePoint {
  return { sp_id: String(3000 + n), name: `Point ${n}`, address_1: `Street ${n}`, address_2: null, zip: '00-001', city: 'Warszawa', distance: n * 100, ...fields };
}

function points(from: number, count: number): NearbyServicePoint[] {
  return Array.from({ length: count }, (_, i) => point(from + i));
}

const page = (list: NearbyServicePoint[] | undefined, offset: number, code?: number) => ({ service_points: list, offset, ...(code === undefined ? {} : { code }) });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function trigger() {
  return { complete: vi.fn() };
}

function scroll(fixture: ComponentFixture<ServicePointsPage>, target = trigger()) {
  fixture.componentInstance.onInfinite({ target } as unknown as InfiniteScrollCustomEvent);
  return target;
}

function cards(fixture: ComponentFixture<ServicePointsPage>): string[] {
  fixture.detectChanges();
  return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.mv-service-point-card')).map((card) =>
    Array.from(card.querySelectorAll('.mv-service-point-text > span, .mv-service-point-km'))
      .map((part) => part.textContent!.trim())
      .join(' / '),
  );
}

/** Enters the screen and lets its 500 ms position wait pass. */
async function entered(): Promise<ComponentFixture<ServicePointsPage>> {
  const fixture = await bed.open(ServicePointsPage, RECORD);
  await vi.advanceTimersByTimeAsync(500);
  return fixture;
}

/** Enters with a first page of `count` service points answered. */
async function withFirstPage(count = 10): Promise<ComponentFixture<ServicePointsPage>> {
  bed.api.getServicePointsList.mockResolvedValueOnce(page(points(1, count), count));
  const fixture = await entered();
  await vi.advanceTimersByTimeAsync(0);
  return fixture;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeOverlays();
});

describe('ServicePointsPage pages', () => {
  beforeEach(() => {
    bed = setUpReturnRoadBed();
    bed.stackOf(['ParcelsListPage', 'ReturnParcelSizePage', 'ServicePointsPage']);
  });

  it('asks for the first page 500 ms after entry and shows each service point with its distance', async () => {
    bed.api.getServicePointsList.mockResolvedValue(
      page([point(1, { name: 'Harbour Market', address_1: 'ul. Wioślarska 8', address_2: 'Hala B', zip: '00-411', distance: 450 }), point(2, { address_2: 'null', distance: 1500 })], 2),
    );
    const fixture = await bed.open(ServicePointsPage, RECORD);
    expect(bed.loader.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(bed.api.getServicePointsList).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(bed.api.getServicePointsList).toHaveBeenCalledExactlyOnceWith(SIZE, 0);
    expect(cards(fixture)).toEqual(['Harbour Market / ul. Wioślarska 8 Hala B / 00-411 Warszawa / 0.5km', 'Point 2 / Street 2 / 00-001 Warszawa / 1.5km']);
    expect([fixture.componentInstance.offset, bed.loader.shown, bed.toasts]).toEqual([2, false, []]);
  });

  it('a scroll loads the page after the last one received and ends the trigger’s loading, also when the load fails', async () => {
    const fixture = await withFirstPage();
    bed.api.getServicePointsList.mockResolvedValueOnce(page(points(11, 3), 13));
    const first = scroll(fixture);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.api.getServicePointsList).toHaveBeenLastCalledWith(SIZE, 10);
    expect([cards(fixture).length, fixture.componentInstance.offset, first.complete.mock.calls.length]).toEqual([13, 13, 1]);

    bed.api.getServicePointsList.mockRejectedValueOnce({ status: 500 });
    const failed = scroll(fixture);
    await vi.advanceTimersByTimeAsync(0);
    expect([cards(fixture).length, fixture.componentInstance.offset, failed.complete.mock.calls.length, bed.toasts]).toEqual([13, 13, 1, ['E35']]);

    bed.api.getServicePointsList.mockResolvedValueOnce(page([], 13, 1033));
    scroll(fixture);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.api.getServicePointsList).toHaveBeenLastCalledWith(SIZE, 13);
  });

  it.each([
    ['a first page without service points, code 1033', 'first', page([], 0, 1033), 'E34'],
    ['a first page that fails', 'first', new Error('offline'), 'E34'],
    ['a later page without service points, code 1033', 'later', page([], 10, 1033), 'E35'],
    ['a later page without a list and without code', 'later', {}, 'E34'],
    ['a later page that fails', 'later', { status: 502, error: 'Bad Gateway' }, 'E35'],
  ])('%s: toast %s, list and offset unchanged', async (_case, which, outcome, toast) => {
    const answer = () => (outcome instanceof Error || 'status' in (outcome as object) ? Promise.reject(outcome) : Promise.resolve(outcome));
    let fixture: ComponentFixture<ServicePointsPage>;
    if (which === 'first') {
      bed.api.getServicePointsList.mockImplementationOnce(answer);
      fixture = await entered();
    } else {
      fixture = await withFirstPage();
      bed.api.getServicePointsList.mockImplementationOnce(answer);
      scroll(fixture);
    }
    await vi.advanceTimersByTimeAsync(0);
    const expected = which === 'first' ? [0, 0] : [10, 10];
    expect([cards(fixture).length, fixture.componentInstance.offset, bed.toasts, bed.loader.shown]).toEqual([...expected, [toast], false]);
  });

  it('asks for one page at a time: a network change, a scroll and a re-entry during a load wait for it instead of asking again', async () => {
    const load = deferred<unknown>();
    bed.api.getServicePointsList.mockReturnValueOnce(load.promise);
    const fixture = await entered();
    expect(bed.api.getServicePointsList).toHaveBeenCalledTimes(1);

    bed.network.change(false);
    bed.network.change(true);
    const waiting = scroll(fixture);
    fixture.componentInstance.ionViewWillLeave();
    fixture.componentInstance.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(500);
    expect(bed.api.getServicePointsList).toHaveBeenCalledTimes(1);
    expect(waiting.complete).not.toHaveBeenCalled();

    load.resolve(page(points(1, 10), 10));
    await vi.advanceTimersByTimeAsync(0);
    expect(cards(fixture)).toHaveLength(10);
    expect(new Set(fixture.componentInstance.servicePoints().map((sp) => sp.sp_id)).size).toBe(10);
    expect(waiting.complete).toHaveBeenCalledTimes(1);

    bed.api.getServicePointsList.mockResolvedValueOnce(page(points(11, 2), 12));
    scroll(fixture);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.api.getServicePointsList).toHaveBeenCalledTimes(2);
    expect(bed.api.getServicePointsList).toHaveBeenLastCalledWith(SIZE, 10);
    expect(cards(fixture)).toHaveLength(12);
  });

  it('without network shows "E9" and asks nothing; the phone coming online loads the page, until the screen is gone', async () => {
    bed.online = false;
    const fixture = await entered();
    expect([bed.toasts, bed.loader.shown, bed.api.getServicePointsList.mock.calls.length]).toEqual([['E9'], false, 0]);

    bed.online = true;
    bed.network.change(false);
    expect(bed.api.getServicePointsList).not.toHaveBeenCalled();
    bed.api.getServicePointsList.mockResolvedValue(page(points(1, 2), 2));
    bed.network.change(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.api.getServicePointsList).toHaveBeenCalledExactlyOnceWith(SIZE, 0);
    expect(cards(fixture)).toHaveLength(2);

    fixture.destroy();
    bed.network.change(true);
    expect(bed.api.getServicePointsList).toHaveBeenCalledTimes(1);
  });

  it('a tap on a service point opens the booking confirmation once, with the point and the size', async () => {
    const fixture = await withFirstPage(2);
    fixture.detectChanges();
    const card = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.mv-service-point-card')[1];
    card.click();
    card.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.stack.operations).toEqual(['push ConfirmRegistrationPage']);
    expect(bed.stack.stack.at(-1)?.params).toEqual({ sp: point(2), compartmentSize: 'medium', pieceId: '70000000000099', carrierName: 'Ferrow', reservationHours: 48 });
  });

  it.each([
    ['the phone’s back button', () => pressHardwareBackButton()],
    ['the header’s back', (fixture: ComponentFixture<ServicePointsPage>) => fixture.componentInstance.headerActionTriggered({ actionName: 'back' })],
  ])('%s goes back to the size screen', async (_case, back) => {
    const fixture = await withFirstPage(1);
    await back(fixture);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.stack.names()).toEqual(['ParcelsListPage', 'ReturnParcelSizePage']);
  });
});

describe('ServicePointsPage position test', () => {
  const NONE = { lat: '', lng: '' };
  const KNOWN = { lat: 52.2319, lng: 21.0067 };
  const never = () => new Promise<boolean>(() => undefined);

  it.each([
    ['Android, everything on, no fix yet', 'android', {}, NONE, true],
    ['Android, GPS off, but a fix from before', 'android', { gpsEnabled: false }, KNOWN, true],
    ['Android, location off, no fix', 'android', { locationEnabled: false }, NONE, false],
    ['Android, a check that fails, no fix', 'android', { gpsAvailable: new Error('no answer') }, NONE, false],
    ['Android, only a latitude', 'android', { locationEnabled: false }, { lat: 52.2, lng: '' }, false],
    ['Android, the GPS check still silent at 500 ms', 'android', { gpsEnabled: 'never' }, NONE, false],
    ['Android, the permission check still silent at 500 ms', 'android', { locationAvailable: 'never' }, NONE, true],
    ['iOS, location on and allowed', 'ios', { gpsEnabled: false, gpsAvailable: false }, NONE, true],
    ['iOS, location off, no fix', 'ios', { locationEnabled: false }, NONE, false],
  ] as const)('%s', async (_case, os, answers, location, loads) => {
    bed = setUpReturnRoadBed({ os });
    bed.stackOf(['ReturnParcelSizePage', 'ServicePointsPage']);
    for (const [check, value] of Object.entries(answers)) {
      if (value === 'never') {
        const method = { gpsEnabled: 'isGpsLocationEnabled', locationAvailable: 'isLocationAvailable' }[check as 'gpsEnabled' | 'locationAvailable'] as 'isGpsLocationEnabled';
        bed.diagnostics[method] = never;
      } else {
        bed.diagnostics.answers[check as keyof typeof bed.diagnostics.answers] = value as boolean | Error;
      }
    }
    bed.dataProvider.currentLocation = { ...location };
    bed.api.getServicePointsList.mockResolvedValue(page(points(1, 1), 1));
    await entered();

    expect(bed.api.getServicePointsList.mock.calls.length).toBe(loads ? 1 : 0);
    expect(bed.alerts.shown.map((alert) => alert.key)).toEqual(loads ? [] : ['LOCATION_NOT_CONNECTED']);
    if (!loads) {
      expect(bed.loader.shown).toBe(false);
      bed.alerts.press(0, 'button_1_clicked');
      await vi.advanceTimersByTimeAsync(0);
      expect(bed.stack.names()).toEqual(['ReturnParcelSizePage']);
    }
  });

  it('a screen left within the 500 ms decides nothing', async () => {
    bed = setUpReturnRoadBed();
    const fixture = await bed.open(ServicePointsPage, RECORD);
    fixture.componentInstance.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(1000);
    expect([bed.api.getServicePointsList.mock.calls.length, bed.alerts.shown.length]).toEqual([0, 0]);
  });
});

describe('ServicePointsPage with a silent server', () => {
  it('gives up on the search after 20000 ms like on any failure, and a scroll can ask again', async () => {
    bed = setUpReturnRoadBed({ realApi: true });
    const http = bed.http!;
    const fixture = await entered();
    const search = (offset: number) =>
      http.expectOne((request) => request.url.endsWith(`service_point_capacity?latitude=52.2319&longitude=21.0067&limit=10&offset=${offset}&height=23&width=43&depth=58`));
    const silent = search(0);
    await vi.advanceTimersByTimeAsync(19999);
    expect([bed.toasts, bed.loader.shown, silent.cancelled]).toEqual([[], true, false]);

    await vi.advanceTimersByTimeAsync(1);
    expect([bed.toasts, bed.loader.shown, silent.cancelled]).toEqual([['E34'], false, true]);

    const again = scroll(fixture);
    search(0).flush(JSON.stringify(page(points(1, 3), 3)));
    await vi.advanceTimersByTimeAsync(0);
    expect([cards(fixture).length, again.complete.mock.calls.length]).toEqual([3, 1]);
    http.verify();
  });
});
