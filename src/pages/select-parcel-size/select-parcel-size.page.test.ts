import { ComponentFixture } from '@angular/core/testing';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { L_SIZE, M_SIZE, reservationAnswer, S_SIZE, setUpSizeBed, SizeBed } from './select-parcel-size.harness';
import { SelectParcelSizePage } from './select-parcel-size.page';
import { SizeRow } from './size-rows';

let bed: SizeBed;

const capacityOf = (free: Record<string, number>) => ({
  compartments: [L_SIZE, S_SIZE, M_SIZE],
  capacity: Object.entries(free).map(([size, count]) => ({ size, capacity: { free: count } })),
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeOverlays();
});

beforeEach(() => {
  bed = setUpSizeBed();
  bed.stackOf(['ParcelsListPage', 'SelectParcelSizePage']);
});

async function openWith(answer: unknown, params: Record<string, unknown> = {}): Promise<ComponentFixture<SelectParcelSizePage>> {
  bed.api.getServicePointCapacity.mockResolvedValue(answer);
  const fixture = await bed.open(params);
  await vi.advanceTimersByTimeAsync(200);
  return fixture;
}

function row(fixture: ComponentFixture<SelectParcelSizePage>, label: string): SizeRow {
  const found = fixture.componentInstance.rows().find((candidate) => candidate.label === label);
  if (!found) {
    throw new Error(`no size ${label}`);
  }
  return found;
}

/** Picks a size and answers the confirmation with Yes. */
async function choose(fixture: ComponentFixture<SelectParcelSizePage>, label = '23 x 43 x 58'): Promise<void> {
  fixture.componentInstance.selectSize(row(fixture, label));
  const confirmation = bed.alerts.shown[bed.alerts.shown.length - 1];
  expect(confirmation.key).toBe('CONFIRM_PARCEL_SIZE');
  bed.alerts.press(bed.alerts.shown.length - 1, 'button_2_clicked');
  await vi.advanceTimersByTimeAsync(0);
}

describe('SelectParcelSizePage sizes', () => {
  it('shows the sizes smallest first in whole centimetres, styled by their free count, 200 ms after the answer', async () => {
    bed.api.getServicePointCapacity.mockResolvedValue({
      compartments: [L_SIZE, { size_text: 'X', height: 405, width: 430, depth: 580 }, S_SIZE, M_SIZE],
      capacity: [
        { size: 'S', capacity: { free: 3 } },
        { size: 'M', capacity: { free: 0 } },
        { size: 'L', capacity: {} },
      ],
    });
    const fixture = await bed.open();
    expect(bed.api.getServicePointCapacity).toHaveBeenCalledWith('2001', 0);
    expect(bed.loader.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(bed.buttons(fixture)).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(bed.loader.shown).toBe(false);
    expect(bed.buttons(fixture)).toEqual([
      '10 x 43 x 58 cm [primary]',
      '23 x 43 x 58 cm [secondary]',
      '41 x 43 x 58 cm [plain]',
      '50 x 43 x 58 cm [plain]',
      'Parcel is too large [plain]',
    ]);
    expect(bed.logs).toContain('SelectParcelSizePage Entered page: SelectParcelSizePage');
    expect(bed.screenSettings).toEqual(['portrait, status bar hidden']);
  });

  it('keeps the answer’s order for sizes of equal volume', async () => {
    const fixture = await openWith({
      compartments: [
        { size_text: 'A', height: 200, width: 400, depth: 500 },
        { size_text: 'B', height: 400, width: 200, depth: 500 },
        { size_text: 'C', height: 100, width: 400, depth: 500 },
      ],
      capacity: [],
    });
    expect(fixture.componentInstance.rows().map((size) => size.size_text)).toEqual(['C', 'A', 'B']);
  });

  it.each([
    ['an empty list of sizes', { compartments: [], capacity: [] }],
    ['no list of sizes at all', { capacity: [{ size: 'S', capacity: { free: 2 } }] }],
  ])('%s: no button, "NO_COMPARTMENT_AVAILABLE", and back once it closes', async (_case, answer) => {
    const fixture = await openWith(answer);
    expect(bed.buttons(fixture)).toEqual([]);
    expect(bed.alerts.shown.map((alert) => alert.key)).toEqual(['NO_COMPARTMENT_AVAILABLE']);
    expect(bed.stack.operations).toEqual([]);

    bed.alerts.press(0, 'alert_dismissed');
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.stack.operations).toEqual(['pop']);
  });

  it('a failed capacity request says so ("E13") and leaves the screen without sizes', async () => {
    bed.api.getServicePointCapacity.mockRejectedValue({ status: 500, error: '{"code":500}' });
    const fixture = await bed.open();
    expect([bed.toasts, bed.loader.shown, bed.buttons(fixture), fixture.componentInstance.showContent()]).toEqual([['E13'], false, [], true]);
  });

  it('without network on entry shows "E9" and makes the list the root without asking', async () => {
    bed.online = false;
    await bed.open();
    await vi.advanceTimersByTimeAsync(0);
    expect([bed.toasts, bed.loader.shown, bed.stack.operations]).toEqual([['E9'], false, ['setRoot ParcelsListPage']]);
    expect(bed.api.getServicePointCapacity).not.toHaveBeenCalled();
  });

  it('asks with the piece’s own wheelchair flag when the record brings none', async () => {
    await openWith(capacityOf({}), { wheelchairAccessible: undefined, back: true, isReturnFlow: 'true' });
    expect(bed.api.getServicePointCapacity).toHaveBeenCalledWith('2001', 1);
  });

  it('a size without a free compartment, or without a count, gives "NO_AVAILABLE_COMPARTMENT" and no confirmation', async () => {
    const fixture = await openWith(capacityOf({ M: 0 }));
    fixture.componentInstance.selectSize(row(fixture, '23 x 43 x 58'));
    fixture.componentInstance.selectSize(row(fixture, '10 x 43 x 58'));
    expect(bed.alerts.shown.map((alert) => alert.key)).toEqual(['NO_AVAILABLE_COMPARTMENT', 'NO_AVAILABLE_COMPARTMENT']);
    expect(bed.loader.shown).toBe(false);
  });

  it('"No" hides the overlay, also after a "Yes" that ended without network; nothing is reserved', async () => {
    const fixture = await openWith(capacityOf({ M: 2 }));
    bed.online = false;
    await choose(fixture);
    expect([bed.toasts, bed.loader.shown]).toEqual([['E9'], false]);

    bed.online = true;
    fixture.componentInstance.selectSize(row(fixture, '23 x 43 x 58'));
    expect(bed.loader.shown).toBe(true);
    bed.alerts.press(1, 'button_1_clicked');
    expect(bed.loader.shown).toBe(false);
    expect(bed.api.hardReserveForDropOffParcel).not.toHaveBeenCalled();
  });

  it('a double tap on "Parcel is too large" presents one notice', async () => {
    const fixture = await openWith(capacityOf({ M: 2 }));
    void fixture.componentInstance.parcelIsTooLarge();
    await fixture.componentInstance.parcelIsTooLarge();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.modals).toHaveLength(1);
  });

  it('opens the too-large notice by its name and closes it when the screen is about to be left', async () => {
    const fixture = await openWith(capacityOf({ M: 2 }));
    await fixture.componentInstance.parcelIsTooLarge();
    expect(bed.modals).toEqual([
      {
        name: 'ParcelTooLargeModalPage',
        props: { data: {} },
        options: { backdropDismiss: false, showBackdrop: false, cssClass: 'terms-conditions-modal' },
        dismissed: 0,
      },
    ]);
    fixture.componentInstance.ionViewWillLeave();
    expect(bed.modals[0].dismissed).toBe(1);
  });
});

describe('SelectParcelSizePage reservation', () => {
  it('reserves the chosen size, writes the lock data into the piece and the protocol handler, refreshes, then opens the location screen', async () => {
    const fixture = await openWith(capacityOf({ M: 2 }));
    const parcel = fixture.componentInstance.parcel();
    let refreshedWith: unknown[] = [];
    bed.sync.syncApiParcelsToDb.mockImplementation(async () => {
      refreshedWith = bed.procesData.updateData.mock.calls[0];
      return [];
    });
    bed.api.hardReserveForDropOffParcel.mockResolvedValue(reservationAnswer());

    await choose(fixture);

    expect(bed.api.hardReserveForDropOffParcel).toHaveBeenCalledWith({ height: 230, width: 430, depth: 580 }, '70000000000031');
    expect(refreshedWith).toEqual(['CHIP-B', 9, 'VE9LRU4=', 'Q0hBTA==', 'UkVTUA==']);
    expect(parcel).toMatchObject({
      uid: 'CHIP-B',
      token: 'VE9LRU4=',
      authChallenge: 'Q0hBTA==',
      authResponse: 'UkVTUA==',
      compartment_id: 9,
      hardware: { subId: '2', position: 'indoor' },
      compartmentCount: 14,
      height: 90,
    });
    expect(bed.stack.operations).toEqual(['push DropOffParcelLocationPage']);
    expect(bed.stack.stack[bed.stack.stack.length - 1].params).toEqual({
      parcel,
      isLastParcel: true,
      servicePointId: '2001',
      selectedCompartment: '23 x 43 x 58 ',
      isReturnFlow: 'true',
      isFromSelect: 'true',
    });
    // The location screen takes the overlay down.
    expect(bed.loader.shown).toBe(true);
  });

  it.each([
    { case: 'an error answer', answer: () => Promise.reject({ status: 409, error: '{"code":1031}' }) },
    { case: 'a time-out', answer: () => Promise.reject({ name: 'ApiTimeoutError' }) },
    { case: 'an answer without lock data', answer: async () => reservationAnswer({ delivery: [] }) },
  ])('$case: "E13", the overlay goes, and 500 ms later the list is the root', async ({ answer }) => {
    const fixture = await openWith(capacityOf({ M: 2 }));
    bed.api.hardReserveForDropOffParcel.mockImplementation(answer);
    await choose(fixture);
    expect([bed.toasts, bed.loader.shown, bed.stack.operations]).toEqual([['E13'], false, []]);
    expect(bed.procesData.updateData).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(499);
    expect(bed.stack.operations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.stack.operations).toEqual(['setRoot ParcelsListPage']);
  });

  it('an invalid session after the reservation signs out and makes home the root', async () => {
    const fixture = await openWith(capacityOf({ M: 2 }));
    bed.api.hardReserveForDropOffParcel.mockResolvedValue(reservationAnswer());
    bed.auth.validateSession.mockResolvedValue(false);
    await choose(fixture);
    expect([bed.auth.signOut.mock.calls.length, bed.loader.shown, bed.stack.operations]).toEqual([1, false, ['setRoot HomePage']]);
    expect(bed.sync.syncApiParcelsToDb).not.toHaveBeenCalled();
  });

  const stops: { case: string; stop: () => void; again: () => void; toast: string }[] = [
    {
      case: 'the network went after the reservation',
      stop: () => void (bed.online = false),
      again: () => void (bed.online = true),
      toast: 'E9',
    },
    {
      case: 'the refresh after the reservation failed',
      stop: () => void bed.sync.syncApiParcelsToDb.mockRejectedValueOnce(new Error('shipments failed')),
      again: () => undefined,
      toast: 'E13',
    },
  ];
  it.each(stops)('$case: says why ($toast) and stays; choosing again goes on without a second reservation', async ({ stop, again, toast }) => {
    const fixture = await openWith(capacityOf({ M: 2, L: 1 }));
    bed.api.hardReserveForDropOffParcel.mockResolvedValue(reservationAnswer());
    bed.api.hardReserveForDropOffParcel.mockImplementationOnce(async () => {
      stop();
      return reservationAnswer();
    });
    await choose(fixture);
    expect([bed.toasts, bed.loader.shown, bed.stack.operations]).toEqual([[toast], false, []]);

    again();
    // Any size now only repeats what follows the reservation: no confirmation, no second compartment.
    fixture.componentInstance.selectSize(row(fixture, '50 x 43 x 58'));
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.api.hardReserveForDropOffParcel).toHaveBeenCalledTimes(1);
    expect(bed.alerts.shown.map((alert) => alert.key)).toEqual(['CONFIRM_PARCEL_SIZE']);
    expect(bed.stack.operations).toEqual(['push DropOffParcelLocationPage']);
    expect(bed.stack.stack[bed.stack.stack.length - 1].params).toMatchObject({ selectedCompartment: '23 x 43 x 58 ' });
  });

  it.each([
    { case: 'a reservation answered', at: 'reservation', fails: false, lockData: 0, merges: 0 },
    { case: 'a failed reservation answered', at: 'reservation', fails: true, lockData: 0, merges: 0 },
    { case: 'the session check answered', at: 'session', fails: false, lockData: 1, merges: 0 },
    { case: 'the merge answered', at: 'merge', fails: false, lockData: 1, merges: 1 },
  ])('$case after the user went to the list: nothing opens, no lock data changes', async ({ at, fails, lockData, merges }) => {
    const fixture = await openWith(capacityOf({ M: 2 }));
    const parcel = fixture.componentInstance.parcel();
    let answer = () => undefined as void;
    const held = <T>(value: T) => new Promise<T>((resolve, reject) => (answer = () => (fails ? reject({ status: 500 }) : resolve(value))));
    bed.api.hardReserveForDropOffParcel.mockImplementation(() => (at === 'reservation' ? held(reservationAnswer()) : Promise.resolve(reservationAnswer())));
    bed.auth.validateSession.mockImplementation(() => (at === 'session' ? held(true) : Promise.resolve(true)));
    bed.sync.syncApiParcelsToDb.mockImplementation(() => (at === 'merge' ? held([]) : Promise.resolve([])));
    await choose(fixture);

    // The overlay has no backdrop: the header stays in reach.
    fixture.componentInstance.headerActionTriggered();
    fixture.componentInstance.ionViewWillLeave();
    answer();
    await vi.advanceTimersByTimeAsync(1000);

    expect(bed.stack.operations).toEqual(['setRoot ParcelsListPage']);
    expect(bed.procesData.updateData).toHaveBeenCalledTimes(lockData);
    expect(bed.sync.syncApiParcelsToDb).toHaveBeenCalledTimes(merges);
    expect(bed.auth.signOut).not.toHaveBeenCalled();
    expect(parcel.token).toBe(lockData ? 'VE9LRU4=' : '');
  });

  it('a second tap while the reservation is under way starts nothing', async () => {
    const fixture = await openWith(capacityOf({ M: 2 }));
    let answer!: (value: unknown) => void;
    bed.api.hardReserveForDropOffParcel.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await choose(fixture);
    fixture.componentInstance.selectSize(row(fixture, '23 x 43 x 58'));
    expect(bed.alerts.shown).toHaveLength(1);

    answer(reservationAnswer());
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.api.hardReserveForDropOffParcel).toHaveBeenCalledTimes(1);
    expect(bed.stack.operations).toEqual(['push DropOffParcelLocationPage']);
  });
});

describe('SelectParcelSizePage after a parcel did not fit', () => {
  const LIST = 'ParcelsListPage';
  const REGISTRATION = 'RegisterParcelPage';
  const SIZE = 'SelectParcelSizePage';
  const LOCATION = 'DropOffParcelLocationPage';
  const READINESS = 'BluetoothSettingsPage';
  const CONNECT = 'DropOffParcelMapPage';
  const DROP_OFF = 'DropOffParcelPage';
  const LARGER = 'UpgradePage';

  it.each([
    { road: 'drop-off card, soft reserved', stack: [SIZE, LOCATION, CONNECT, DROP_OFF, LARGER, SIZE], after: [SIZE] },
    { road: 'drop-off card, soft reserved, the list kept below', stack: [LIST, SIZE, LOCATION, CONNECT, DROP_OFF, LARGER, SIZE], after: [LIST, SIZE] },
    { road: 'return booked in the app', stack: [LOCATION, CONNECT, DROP_OFF, LARGER, SIZE], after: [SIZE] },
    { road: 'drop-off card, hard reserved', stack: [LIST, LOCATION, CONNECT, DROP_OFF, LARGER, SIZE], after: [LIST, SIZE] },
    { road: 'drop-off card, hard reserved, through the readiness screen', stack: [LIST, LOCATION, READINESS, CONNECT, DROP_OFF, LARGER, SIZE], after: [LIST, SIZE] },
    { road: 'registration, soft reserved', stack: [REGISTRATION, SIZE, LOCATION, CONNECT, DROP_OFF, LARGER, SIZE], after: [SIZE] },
    { road: 'registration, hard reserved', stack: [LIST, REGISTRATION, LOCATION, CONNECT, DROP_OFF, LARGER, SIZE], after: [LIST, SIZE] },
  ] as const)('$road: only the parcel list stays below', async ({ stack, after }) => {
    bed.stackOf([...stack]);
    await openWith(capacityOf({ L: 1 }), { back: true, isReturnFlow: 'true', wheelchairAccessible: undefined });
    expect(bed.stack.names()).toEqual(after);
  });

  it('trims on its first entry only, and not at all when not opened by the larger-compartment step', async () => {
    bed.stackOf([LIST, LOCATION, CONNECT, DROP_OFF, LARGER, SIZE]);
    const fixture = await openWith(capacityOf({ L: 1 }), { back: true });
    expect(bed.stack.names()).toEqual([LIST, SIZE]);

    // Back on top later (say the user returned from the location screen's readiness check).
    bed.stackOf([LIST, LOCATION, SIZE]);
    fixture.componentInstance.ionViewWillLeave();
    fixture.componentInstance.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(200);
    expect(bed.stack.names()).toEqual([LIST, LOCATION, SIZE]);

    bed.stackOf([LIST, LOCATION, SIZE]);
    await openWith(capacityOf({ L: 1 }), { back: undefined });
    expect(bed.stack.names()).toEqual([LIST, LOCATION, SIZE]);
  });
});
