import { ComponentFixture } from '@angular/core/testing';
import { ApiTimeoutError } from '../../core/api-errors';
import { Piece } from '../../core/piece';
import { NearbyServicePoint } from '../../core/return-flow-params';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { ReturnRoadBed, setUpReturnRoadBed } from '../../testing/return-road-test-bed';
import { ConfirmRegistrationPage } from './confirm-registration.page';

let bed: ReturnRoadBed;

const PIECE_ID = '70000000000099';
const SP: NearbyServicePoint = { sp_id: '2002', name: 'Harbour Market', address_1: 'ul. Wioślarska 8', address_2: 'Hala B', zip: '00-411', city: 'Warszawa', distance: 450 };
const RECORD = { sp: SP, compartmentSize: 'large', pieceId: PIECE_ID, reservationHours: 48, carrierName: 'Ferrow' };

/** The booked piece as table `piece` gives it back, lock data included. */
const BOOKED = {
  pieceId: PIECE_ID,
  parcelId: '600000009',
  token: 'VE9LRU4=',
  uid: 'CHIP-H',
  authChallenge: 'Q0hBTA==',
  authResponse: 'UkVTUA==',
  compartment_id: 12,
  shipmentType: 3,
  height: 500,
  width: 430,
  depth: 580,
  wheelchairAccessible: 0,
  servicePoint: { id: '2002', name: 'Harbour Market' },
};

const NOT_LISTED = JSON.stringify({ peiceId: PIECE_ID, servicePointId: null, piece: null, isLastParcel: false });
const LISTED = JSON.stringify({ peiceId: PIECE_ID, servicePointId: '2002', piece: BOOKED, isLastParcel: true });
const FAILED = null;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const shownText = (fixture: ComponentFixture<ConfirmRegistrationPage>) => {
  fixture.detectChanges();
  const content = (fixture.nativeElement as HTMLElement).querySelector('ion-content')!;
  const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  while (walker.nextNode()) {
    parts.push(walker.currentNode.textContent!);
  }
  return parts.join(' ').replace(/\s+/g, ' ').trim();
};

async function open(params: Record<string, unknown> = {}): Promise<ComponentFixture<ConfirmRegistrationPage>> {
  return bed.open(ConfirmRegistrationPage, { ...RECORD, ...params });
}

/** Answers each poll with the next of these, in turn. */
function polls(...answers: (string | null)[]): void {
  answers.forEach((answer) => bed.sync.getParcelForReturn.mockResolvedValueOnce(answer));
}

/** The stack's last two operations once the booked piece was found: the location screen alone, with its record. */
function expectLocationScreen(): void {
  expect(bed.stack.names()).toEqual(['DropOffParcelLocationPage']);
  expect(bed.stack.stack[0].params).toEqual({
    parcel: expect.objectContaining({ pieceId: PIECE_ID, token: 'VE9LRU4=', uid: 'CHIP-H' }),
    isLastParcel: true,
    servicePointId: '2002',
    shipmentType: 3,
    height: 500,
    width: 430,
    depth: 580,
    parcelVolum: 500 * 430 * 580,
    wheelchairAccessible: 0,
    isReturnFlow: 'true',
    selectedCompartment: '50 x 43 x 58 ',
  });
  const loaded = bed.procesData.initData.mock.calls[0][0];
  expect(loaded).toBeInstanceOf(Piece);
  expect(loaded).toBe(bed.stack.stack[0].params!['parcel']);
  expect(bed.barCodes).toEqual([PIECE_ID]);
}

beforeEach(() => {
  bed = setUpReturnRoadBed();
  bed.stackOf(['ParcelsListPage', 'ReturnParcelSizePage', 'ServicePointsPage', 'ConfirmRegistrationPage']);
  bed.api.createReturnShipment.mockResolvedValue({ message: 'Booked' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeOverlays();
});

describe('ConfirmRegistrationPage', () => {
  it.each([
    ['small', SP, '10 x 43 x 58 cm', '10', 'ul. Wioślarska 8 Hala B'],
    ['medium', { ...SP, address_2: 'null' }, '23 x 43 x 58 cm', '23', 'ul. Wioślarska 8'],
    ['large', { ...SP, address_2: undefined }, '50 x 43 x 58 cm', '50', 'ul. Wioślarska 8'],
  ])('%s: shows the point, the size and the time limit, and books that height', async (size, sp, sizeText, height, address) => {
    bed.loader.shown = true;
    const fixture = await open({ compartmentSize: size, sp });
    expect(bed.loader.shown).toBe(false);
    expect(shownText(fixture)).toBe(
      `The parcel must be dropped off in the parcel locker within 48 hours Harbour Market ${address} 00-411 Warszawa My parcel is maximum ${sizeText} Confirm`,
    );

    fixture.componentInstance.confirmRegistration();
    expect(bed.loader.shown).toBe(true);
    expect(bed.api.createReturnShipment).toHaveBeenCalledExactlyOnceWith(PIECE_ID, '2002', '43', height, '58', '+48512345678');
  });

  it('books, then polls every 5 s after each answer; the third poll finds the piece: "Compartment booked" for 1000 ms, then the location screen alone', async () => {
    polls(NOT_LISTED, NOT_LISTED, LISTED);
    const fixture = await open();
    fixture.componentInstance.confirmRegistration();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.sync.getParcelForReturn).toHaveBeenCalledExactlyOnceWith(PIECE_ID);

    await vi.advanceTimersByTimeAsync(4999);
    expect(bed.sync.getParcelForReturn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.sync.getParcelForReturn).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.sync.getParcelForReturn).toHaveBeenCalledTimes(3);
    expect(bed.infoModal.shown).toEqual({ title: '', message: 'LCZ_CONFIRM_REGISTRATION.LBL_COMPARTMENT_BOOKED', showSpinner: false, showTick: true });
    expect([bed.loader.shown, bed.stack.operations]).toEqual([true, []]);

    await vi.advanceTimersByTimeAsync(999);
    expect(bed.stack.operations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.infoModal.shown).toBeNull();
    expectLocationScreen();
    await vi.advanceTimersByTimeAsync(60000);
    expect(bed.sync.getParcelForReturn).toHaveBeenCalledTimes(3);
    expect(bed.api.createReturnShipment).toHaveBeenCalledTimes(1);
  });

  it('the log rows carry the booked piece already when the location screen comes in as root', async () => {
    const atEntry: string[][] = [];
    const setRoot = bed.stack.setRoot.bind(bed.stack);
    vi.spyOn(bed.stack, 'setRoot').mockImplementation((component, params) => {
      atEntry.push([...bed.barCodes]);
      return setRoot(component, params);
    });
    polls(LISTED);
    const fixture = await open();
    fixture.componentInstance.confirmRegistration();
    await vi.advanceTimersByTimeAsync(1000);
    expect(atEntry).toEqual([[PIECE_ID]]);
    expectLocationScreen();
  });

  it.each([
    ['five polls without the piece', [NOT_LISTED, NOT_LISTED, NOT_LISTED, NOT_LISTED, NOT_LISTED], 5],
    ['a merge that fails at the second poll', [NOT_LISTED, FAILED], 2],
  ])('%s: "E13" and the parcel list as root, and no further poll', async (_case, answers, count) => {
    polls(...answers);
    const fixture = await open();
    fixture.componentInstance.confirmRegistration();
    await vi.advanceTimersByTimeAsync(5000 * (count - 1));
    expect(bed.sync.getParcelForReturn).toHaveBeenCalledTimes(count);
    expect([bed.toasts, bed.stack.names(), bed.loader.shown, bed.infoModal.shown]).toEqual([['E13'], ['ParcelsListPage'], false, null]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(bed.sync.getParcelForReturn).toHaveBeenCalledTimes(count);
    expect(bed.procesData.initData).not.toHaveBeenCalled();
  });

  it('without network shows "E9" and books nothing', async () => {
    bed.online = false;
    const fixture = await open();
    fixture.componentInstance.confirmRegistration();
    expect([bed.toasts, bed.loader.shown, bed.api.createReturnShipment.mock.calls.length]).toEqual([['E9'], false, 0]);
  });

  it('a second tap on Confirm while the booking is under way books nothing more', async () => {
    const booking = deferred<unknown>();
    bed.api.createReturnShipment.mockReturnValueOnce(booking.promise);
    polls(LISTED);
    const fixture = await open();
    fixture.componentInstance.confirmRegistration();
    fixture.componentInstance.confirmRegistration();
    booking.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    fixture.componentInstance.confirmRegistration();
    await vi.advanceTimersByTimeAsync(1000);
    expect([bed.api.createReturnShipment.mock.calls.length, bed.sync.getParcelForReturn.mock.calls.length]).toEqual([1, 1]);
    expectLocationScreen();
  });

  describe('a booking without a known outcome', () => {
    const failures: [string, () => Promise<never>, number][] = [
      ['refused by the server', () => Promise.reject({ status: 409, error: '{"code":1030}' }), 0],
      ['timed out', () => new Promise<never>((_, reject) => setTimeout(() => reject(new ApiTimeoutError(20000)), 20000)), 20000],
    ];

    it.each(failures)('%s: "E13", the screen stays and Confirm can be pressed again', async (_case, failure, after) => {
      bed.api.createReturnShipment.mockImplementationOnce(failure);
      const fixture = await open();
      fixture.componentInstance.confirmRegistration();
      if (after > 0) {
        await vi.advanceTimersByTimeAsync(after - 1);
        expect([bed.toasts, bed.loader.shown]).toEqual([[], true]);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect([bed.toasts, bed.loader.shown, bed.stack.operations, bed.sync.getParcelForReturn.mock.calls.length]).toEqual([['E13'], false, [], 0]);
    });

    it.each([
      ['the server lists the piece: it was booked, and is not booked again', [LISTED], 1, 1],
      ['the piece is not listed: it is booked once more, and the polls follow', [NOT_LISTED, LISTED], 2, 2],
    ])('Confirm again looks first; %s', async (_case, answers, bookings, lookups) => {
      bed.api.createReturnShipment.mockRejectedValueOnce(new ApiTimeoutError(20000));
      polls(...answers);
      const fixture = await open();
      fixture.componentInstance.confirmRegistration();
      await vi.advanceTimersByTimeAsync(0);

      fixture.componentInstance.confirmRegistration();
      await vi.advanceTimersByTimeAsync(1000);
      expect([bed.api.createReturnShipment.mock.calls.length, bed.sync.getParcelForReturn.mock.calls.length]).toEqual([bookings, lookups]);
      expectLocationScreen();
    });

    it.each([
      ['timed out', () => Promise.reject(new ApiTimeoutError(20000)), false],
      ['answered after the user went back', () => Promise.resolve({}), true],
    ])('a booking that %s makes the Confirm at another service point look first, and book nothing when the piece is listed', async (_case, outcome, backFirst) => {
      bed.api.createReturnShipment.mockImplementationOnce(outcome);
      const first = await open();
      first.componentInstance.confirmRegistration();
      if (backFirst) {
        first.componentInstance.ionViewWillLeave();
      }
      await vi.advanceTimersByTimeAsync(0);
      first.componentInstance.ionViewWillLeave();
      first.destroy();

      polls(LISTED);
      const second = await open({ sp: { ...SP, sp_id: '2001', name: 'City Station Pickup' } });
      second.componentInstance.confirmRegistration();
      await vi.advanceTimersByTimeAsync(1000);
      expect([bed.api.createReturnShipment.mock.calls.length, bed.sync.getParcelForReturn.mock.calls.length]).toEqual([1, 1]);
      expectLocationScreen();
    });

    it('Confirm again while the shipments cannot be read books nothing and says "E13" again', async () => {
      bed.api.createReturnShipment.mockRejectedValueOnce(new ApiTimeoutError(20000));
      polls(FAILED);
      const fixture = await open();
      fixture.componentInstance.confirmRegistration();
      await vi.advanceTimersByTimeAsync(0);
      fixture.componentInstance.confirmRegistration();
      await vi.advanceTimersByTimeAsync(0);
      expect([bed.api.createReturnShipment.mock.calls.length, bed.toasts, bed.loader.shown, bed.stack.operations]).toEqual([1, ['E13', 'E13'], false, []]);
    });
  });

  describe('back', () => {
    it.each([
      ['the booking', LISTED],
      ['a poll, answered with the piece', LISTED],
      ['a poll, answered without it', NOT_LISTED],
      ['a poll whose merge failed', FAILED],
    ])('during %s: the screen goes and a late answer changes nothing', async (during, answer) => {
      const late = deferred<unknown>();
      if (during === 'the booking') {
        bed.api.createReturnShipment.mockReturnValueOnce(late.promise);
        polls(answer);
      } else {
        bed.sync.getParcelForReturn.mockReturnValueOnce(late.promise);
      }
      const fixture = await open();
      fixture.componentInstance.confirmRegistration();
      await vi.advanceTimersByTimeAsync(0);

      await pressHardwareBackButton();
      await vi.advanceTimersByTimeAsync(0);
      expect(bed.stack.names()).toEqual(['ParcelsListPage', 'ReturnParcelSizePage', 'ServicePointsPage']);
      // What the stack does to a screen it pops.
      fixture.componentInstance.ionViewWillLeave();
      expect(bed.loader.shown).toBe(false);

      late.resolve(during === 'the booking' ? {} : answer);
      await vi.advanceTimersByTimeAsync(60000);
      expect([bed.stack.operations, bed.toasts, bed.procesData.initData.mock.calls.length]).toEqual([['pop'], [], 0]);
      expect(bed.sync.getParcelForReturn.mock.calls.length).toBe(during === 'the booking' ? 0 : 1);
    });

    it('a double tap on back goes back one screen', async () => {
      const fixture = await open();
      fixture.componentInstance.headerActionTriggered({ actionName: 'back' });
      fixture.componentInstance.headerActionTriggered({ actionName: 'back' });
      await vi.advanceTimersByTimeAsync(0);
      expect(bed.stack.operations).toEqual(['pop']);
    });

    it('between polls stops them', async () => {
      polls(NOT_LISTED, LISTED);
      const fixture = await open();
      fixture.componentInstance.confirmRegistration();
      await vi.advanceTimersByTimeAsync(0);
      fixture.componentInstance.headerActionTriggered({ actionName: 'back' });
      fixture.componentInstance.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(60000);
      expect([bed.sync.getParcelForReturn.mock.calls.length, bed.stack.operations]).toEqual([1, ['pop']]);
    });
  });
});
