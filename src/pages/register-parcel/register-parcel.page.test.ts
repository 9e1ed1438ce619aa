import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { Piece } from '../../core/piece';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { dropOffPiece, lookupOf, RegisterBed, setUpRegisterBed } from './register-parcel.harness';
import { RegisterParcelPage } from './register-parcel.page';

const PIECE_PATH = 'services/enduser-api/v1.2/piece';
const HARD = dropOffPiece();
const SCANNED = `%0000001${HARD.pieceId}DK0001`;
const SOFT = dropOffPiece({ pieceId: '70000000000031', uid: '', token: '', authChallenge: '', authResponse: '', shipmentType: 3, height: 81, width: 430, depth: 580 });

let bed: RegisterBed;
let fixture: ComponentFixture<RegisterParcelPage>;
let page: RegisterParcelPage;

async function enter(os: 'android' | 'ios' = 'android'): Promise<void> {
  bed = setUpRegisterBed(os);
  fixture = await bed.enter();
  page = fixture.componentInstance;
  // The camera starts 100 ms after the entry; reads count from then on.
  await vi.advanceTimersByTimeAsync(200);
}

const shownScreens = () => bed.nav.names();
const lastParams = () => bed.nav.stack.at(-1)?.params;
/** Moves the clock, then lets the promise chains it started (navigation, lookups) run to their end. */
async function later(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let round = 0; round < 20; round++) {
    await Promise.resolve();
  }
}

async function torchOn(): Promise<void> {
  page.toggleTorch();
  await later(0);
}

afterEach(() => {
  bed.http.verify();
  vi.useRealTimers();
  removeOverlays();
});

describe('RegisterParcelPage entry', () => {
  it('starts the camera 100 ms after each entry and hides the overlay at 200 ms, also when the typed view is shown', async () => {
    bed = setUpRegisterBed();
    fixture = await bed.enter();
    page = fixture.componentInstance;
    expect(bed.loader.log).toEqual(['show']);
    await later(99);
    expect(bed.scanner.actions()).toEqual([]);
    await later(1);
    expect(bed.scanner.actions()).toEqual(['start']);
    await later(100);
    expect(bed.loader.shown).toBe(false);
    expect(bed.logs).toContain('Entered page: RegisterParcelPage');

    page.segmentChanged({ detail: { value: 'manual' } } as never);
    await later(400);
    page.ionViewWillLeave();
    await later(50);
    page.ionViewDidEnter();
    await later(100);
    expect(bed.scanner.actions()).toEqual(['start', 'stop', 'stop', 'stop', 'start']);
    expect(page.register_parcel_segment()).toBe('manual');
  });
});

describe('RegisterParcelPage scanned codes', () => {
  it('asks the server with the piece id cut from a full "%" code and the whole code beside it', async () => {
    await enter();
    await bed.read(SCANNED);
    const [request] = bed.pieceRequests();
    expect(request.request.urlWithParams).toContain(`${PIECE_PATH}?piece_id=70000000000032&original_piece_id=%25${SCANNED.slice(1)}`);
    expect(page.scannedBarcode()).toBe(SCANNED);
    expect(bed.infoModal).toEqual(['hide', 'show VALIDATING_PARCEL_ID']);
    await bed.answerPiece({ code: 63 });
    await later(500);
  });

  it.each([
    { name: 'a hard-reserved piece', answer: { alloc_type: 2, piece_id: HARD.pieceId }, piece: HARD, screen: 'DropOffParcelLocationPage', compartment: '20 x 40 x 55 ' },
    { name: 'a soft-reserved piece', answer: { alloc_type: 1, piece_id: SOFT.pieceId }, piece: SOFT, screen: 'SelectParcelSizePage', compartment: undefined },
  ])('hands $name over 1000 ms after the lookup found it, on the drop-off road without the return marker', async ({ answer, piece, screen, compartment }) => {
    await enter();
    bed.lookupAnswer = async () => lookupOf(piece, false);
    await bed.read(piece.pieceId);
    await bed.answerPiece(answer);

    expect(bed.lookups).toEqual([piece.pieceId]);
    expect(bed.barCodes).toEqual([piece.pieceId]);
    expect(bed.infoModal.slice(-2)).toEqual(['hide', 'show VALIDATED_PARCEL_ID']);
    await later(999);
    expect(shownScreens()).toEqual([]);
    await later(1);

    expect(shownScreens()).toEqual([screen]);
    const params = lastParams() as Record<string, unknown>;
    expect(params).toMatchObject({ isLastParcel: false, servicePointId: piece.servicePoint.id, shipmentType: piece.shipmentType, wheelchairAccessible: 0 });
    expect(params['selectedCompartment']).toBe(compartment);
    expect('isReturnFlow' in params).toBe(false);
    expect((params['parcel'] as Piece).pieceId).toBe(piece.pieceId);
    expect(bed.initialised.map((p) => p.pieceId)).toEqual([piece.pieceId]);
    expect(bed.infoModal.at(-1)).toBe('hide');
    // The reading ended with the lookup; the torch goes off with the hand-over.
    expect(bed.scanner.actions()).toEqual(['start', 'stop']);
    expect(bed.nativeEvents.firedNames()).toEqual(['CAMERA_SCANNER_FLASH_SWITCH_OFF']);
  });

  it('opens the return size screen 1000 ms after the tick for a piece the lockers do not know yet', async () => {
    await enter();
    await bed.read('RET-1');
    await bed.answerPiece({ alloc_type: 3, piece_id: 'RET-1', carrier_name: 'Ferrow', reservation_hours: 48 });
    await later(999);
    expect(shownScreens()).toEqual([]);
    await later(1);
    expect(shownScreens()).toEqual(['ReturnParcelSizePage']);
    expect(lastParams()).toEqual({ pieceId: 'RET-1', carrierName: 'Ferrow', reservationHours: 48 });
    expect(bed.lookups).toEqual([]);
  });

  it.each([
    { name: 'an unknown piece (code 63)', answer: { code: 63 }, lookup: null, alertAt: 500, toast: null },
    { name: 'a known piece missing from table piece', answer: { alloc_type: 2, piece_id: 'P9' }, lookup: lookupOf(null), alertAt: 500, toast: null },
    { name: 'a failed shipments fetch', answer: { alloc_type: 1, piece_id: 'P9' }, lookup: null, alertAt: null, toast: 'E13' },
    { name: 'an allocation type it cannot use', answer: { alloc_type: 7, piece_id: 'P9' }, lookup: null, alertAt: null, toast: 'E13' },
  ])('refuses $name and is ready for the next read, torch back on', async ({ answer, lookup, alertAt, toast }) => {
    await enter();
    await torchOn();
    bed.lookupAnswer = async () => lookup;
    await bed.read('P9');
    await bed.answerPiece(answer);

    if (alertAt !== null) {
      await later(alertAt - 1);
      expect(bed.alerts.keys()).toEqual([]);
      await later(1);
      expect(bed.alerts.keys()).toEqual(['LCZ_UNKNOWN_PARCEL']);
      // Still handling the first code: a read while the alert is open is dropped.
      await bed.read('P10');
      expect(bed.pieceRequests()).toEqual([]);
      bed.alerts.press(0, 'button_1_clicked');
      await later(0);
    }
    expect(bed.toasts).toEqual(toast ? [toast] : []);
    expect(page.scannedBarcode()).toBe('');
    expect(page.isScanInProgress()).toBe(false);
    expect(bed.nativeEvents.firedNames()).toEqual(['CAMERA_SCANNER_FLASH_SWITCH_ON', 'CAMERA_SCANNER_FLASH_SWITCH_ON']);
    expect(bed.cameraScanner.flashMode).toBe(1);

    await bed.read('P11');
    expect(bed.pieceRequests()).toHaveLength(1);
    await bed.answerPiece({ code: 63 });
    await later(500);
  });

  it.each(['%1234567890', '%ABCDEFGHIJKLM', '%0000001      DK0001'])('answers a full code %j that holds no piece id as an unknown parcel, without asking', async (code) => {
    await enter();
    await bed.read(code);
    expect(bed.pieceRequests()).toEqual([]);
    await later(499);
    expect(bed.alerts.keys()).toEqual([]);
    await later(1);
    expect(bed.alerts.keys()).toEqual(['LCZ_UNKNOWN_PARCEL']);
    bed.alerts.press(0, 'button_1_clicked');
    await later(0);
    expect(page.scannedBarcode()).toBe('');
    expect(page.isScanInProgress()).toBe(false);

    await bed.read('P11');
    expect(bed.pieceRequests()).toHaveLength(1);
    await bed.answerPiece({ code: 63 });
    await later(500);
  });

  it('drops a second read while the first code is looked up', async () => {
    await enter();
    await bed.read('P1');
    await bed.read('P2');
    expect(bed.pieceRequests()).toHaveLength(1);
    await bed.answerPiece({ code: 63 });
    await later(500);
  });

  it('takes a read while "LCZ_NO_RESPONSE_FROM_SERVER" is open, since that branch is ready at once', async () => {
    await enter();
    await bed.read('P1');
    bed.pieceRequests()[0].flush('{"code":500}', { status: 500, statusText: 'Server Error' });
    await later(0);
    expect(bed.alerts.keys()).toEqual(['LCZ_NO_RESPONSE_FROM_SERVER']);
    expect(bed.infoModal.at(-1)).toBe('hide');

    await bed.read('P2');
    expect(bed.pieceRequests()).toHaveLength(1);
    expect(page.scannedBarcode()).toBe('P2');
    await bed.answerPiece({ code: 63 });
    await later(500);
  });

  it('gives a silent server 20000 ms, then takes the failure branch', async () => {
    await enter();
    await bed.read('P1');
    await later(19999);
    expect(bed.alerts.keys()).toEqual([]);
    expect(bed.infoModal.at(-1)).toBe('show VALIDATING_PARCEL_ID');
    await later(1);
    expect(bed.pieceRequests()).toEqual([]);
    expect(bed.alerts.keys()).toEqual(['LCZ_NO_RESPONSE_FROM_SERVER']);
    expect(bed.infoModal.at(-1)).toBe('hide');
    expect(page.isScanInProgress()).toBe(false);
  });

  it('without network shows "E9", asks nothing and is ready for the next read', async () => {
    await enter();
    bed.network.online = false;
    await bed.read('P1');
    expect(bed.toasts).toEqual(['E9']);
    expect(page.isScanInProgress()).toBe(false);
    expect(bed.logs).toContain('Network not available, validating return piece');
  });

  describe('after the user went back or the screen was left', () => {
    it.each([
      { name: 'back during the 1000 ms hand-over', answer: { alloc_type: 2, piece_id: HARD.pieceId }, go: () => page.back() },
      { name: 'back during the 1000 ms return hand-over', answer: { alloc_type: 3, piece_id: 'R1' }, go: () => page.back() },
      { name: 'a leave during the 1000 ms hand-over', answer: { alloc_type: 2, piece_id: HARD.pieceId }, go: () => page.ionViewWillLeave() },
    ])('$name pushes nothing', async ({ answer, go }) => {
      await enter();
      bed.lookupAnswer = async () => lookupOf(HARD);
      await bed.read(HARD.pieceId);
      await bed.answerPiece(answer);
      await later(600);
      go();
      await later(2000);
      expect(bed.nav.operations.filter((operation) => operation.startsWith('push'))).toEqual([]);
    });

    it('a late answer after back hands nothing over and shows nothing', async () => {
      await enter();
      bed.lookupAnswer = async () => lookupOf(HARD);
      await bed.read(HARD.pieceId);
      page.back();
      await bed.answerPiece({ alloc_type: 2, piece_id: HARD.pieceId });
      await later(2000);
      expect(shownScreens()).toEqual(['ParcelsListPage']);
      expect(bed.lookups).toEqual([]);
      expect(bed.infoModal.filter((step) => step.startsWith('show'))).toEqual(['show VALIDATING_PARCEL_ID']);
    });

    it('a read after the leave reaches nobody; the camera is ended at once and again 50 ms later', async () => {
      await enter();
      page.ionViewWillLeave();
      await bed.read('P1');
      expect(bed.pieceRequests()).toEqual([]);
      expect(bed.loadingSpinnerHides).toBe(1);
      expect(bed.infoModal).toEqual(['hide']);
      await later(50);
      expect(bed.scanner.actions()).toEqual(['start', 'stop', 'stop']);
    });
  });
});

describe('RegisterParcelPage on an iPhone', () => {
  it('reads one code per start: ends the reading, and starts again once a refusal closed', async () => {
    await enter('ios');
    expect(page.isIOS()).toBe(true);
    await bed.read('P1');
    expect(bed.nativeEvents.firedNames()).toEqual(['stopScanner']);
    await bed.answerPiece({ code: 63 });
    await later(500);
    expect(bed.scanner.actions()).toEqual(['start']);
    bed.alerts.press(0, 'button_1_clicked');
    expect(bed.scanner.actions()).toEqual(['start', 'start']);
  });

  it('switches the flashlight itself: a tap, the re-apply after a refusal, off on back', async () => {
    await enter('ios');
    await torchOn();
    expect([bed.flashlight.on, bed.cameraScanner.flashMode, page.isFlashLight()]).toEqual([true, 1, 1]);
    bed.network.online = false;
    await bed.read('P1');
    await later(0);
    expect(bed.flashlight.switches).toEqual(['on', 'on']);

    page.back();
    await later(500);
    expect([bed.flashlight.on, bed.cameraScanner.flashMode, page.isFlashLight()]).toEqual([false, 0, 0]);
    expect(bed.nativeEvents.firedNames()).not.toContain('CAMERA_SCANNER_FLASH_SWITCH_OFF');
  });
});

describe('RegisterParcelPage typed codes', () => {
  async function type(text: string): Promise<void> {
    page.segmentChanged({ detail: { value: 'manual' } } as never);
    await later(400);
    page.onManualInput(text);
    void page.verify();
    await later(0);
  }

  it.each([
    { typed: '', toast: 'E31' },
    { typed: '70000000000032#', toast: 'E30' },
    { typed: 'PAKKE 😀', toast: 'E30' },
    { typed: ' \u00a0\n', toast: 'E31' },
  ])('refuses "$typed" with $toast, marks the field and asks nothing', async ({ typed, toast }) => {
    await enter();
    await type(typed);
    expect(bed.toasts).toEqual([toast]);
    expect(page.isInvalidBarcode()).toBe(true);
    expect(page.manual_input()).toBe(typed);
    page.onManualInput(`${typed}1`);
    expect(page.isInvalidBarcode()).toBe(false);
  });

  it.each([
    { answer: { alloc_type: 2, piece_id: HARD.pieceId }, lookup: lookupOf(HARD), at: 0, screen: 'DropOffParcelLocationPage', alert: null, toast: null, marked: false },
    { answer: { alloc_type: 1, piece_id: SOFT.pieceId }, lookup: lookupOf(SOFT), at: 0, screen: 'SelectParcelSizePage', alert: null, toast: null, marked: false },
    { answer: { alloc_type: 3, piece_id: 'R1', carrier_name: 'Ferrow', reservation_hours: 48 }, lookup: null, at: 500, screen: 'ReturnParcelSizePage', alert: null, toast: null, marked: false },
    { answer: { code: 63 }, lookup: null, at: 0, screen: null, alert: 'LCZ_UNKNOWN_PARCEL', toast: null, marked: true },
    { answer: { alloc_type: 2, piece_id: 'P9' }, lookup: lookupOf(null), at: 500, screen: null, alert: 'LCZ_UNKNOWN_PARCEL', toast: null, marked: false },
    { answer: { alloc_type: 2, piece_id: 'P9' }, lookup: null, at: 0, screen: null, alert: null, toast: 'E13', marked: false },
    { answer: { alloc_type: 0 }, lookup: null, at: 0, screen: null, alert: null, toast: 'E13', marked: false },
  ])('answer $answer: $screen $alert $toast after $at ms', async ({ answer, lookup, at, screen, alert, toast, marked }) => {
    await enter();
    bed.lookupAnswer = async () => lookup;
    await type('P-9.1 x');
    expect(bed.pieceRequests()[0].request.urlWithParams).toContain(`${PIECE_PATH}?piece_id=P-9.1%20x&original_piece_id=P-9.1%20x`);
    await bed.answerPiece(answer);
    if (at > 0) {
      await later(at - 1);
      expect([shownScreens(), bed.alerts.keys()]).toEqual([[], []]);
      await later(1);
    }
    expect(shownScreens()).toEqual(screen ? [screen] : []);
    expect(bed.alerts.keys()).toEqual(alert ? [alert] : []);
    expect(bed.toasts).toEqual(toast ? [toast] : []);
    expect(page.isInvalidBarcode()).toBe(marked);
    expect(page.manual_input()).toBe('P-9.1 x');
    expect(bed.infoModal.at(-1)).toBe('hide');
  });

  it.each([' P-9.1 x', 'P-9.1 x\u00a0', '\tP-9.1 x\r\n'])('an ID pasted as %j is checked and asked for without the white space around it', async (typed) => {
    await enter();
    await type(typed);
    expect(bed.pieceRequests()[0].request.urlWithParams).toContain(`${PIECE_PATH}?piece_id=P-9.1%20x&original_piece_id=P-9.1%20x`);
    expect(page.manual_input()).toBe(typed);
    await bed.answerPiece({ code: 63 });
    expect(bed.alerts.keys()).toEqual(['LCZ_UNKNOWN_PARCEL']);
  });

  it('a silent server fails the check after 20000 ms; a second tap meanwhile sends nothing', async () => {
    await enter();
    await type('P1');
    await page.verify();
    expect(bed.pieceRequests()).toHaveLength(1);
    await later(20000);
    expect(bed.alerts.keys()).toEqual(['LCZ_NO_RESPONSE_FROM_SERVER']);
  });
});

describe('RegisterParcelPage back and views', () => {
  it('the phone\'s back button: overlay, camera ended, 500 ms later the list as root on its pickup tab, torch off', async () => {
    await enter();
    await torchOn();
    bed.dataProvider.lastParcelsListTab = 'Drop off';
    await pressHardwareBackButton();
    expect(bed.loader.shown).toBe(true);
    expect(bed.scanner.actions()).toEqual(['start', 'stop']);
    await later(499);
    expect(shownScreens()).toEqual([]);
    await later(1);
    expect(shownScreens()).toEqual(['ParcelsListPage']);
    expect(bed.dataProvider.lastParcelsListTab).toBe('Pickup');
    expect(bed.nativeEvents.firedNames()).toEqual(['CAMERA_SCANNER_FLASH_SWITCH_ON', 'CAMERA_SCANNER_FLASH_SWITCH_OFF']);
    expect(bed.loader.shown).toBe(false);
  });

  it.each(['the header', 'the phone'])('another back by %s during the 500 ms wait does nothing more', async (by) => {
    await enter();
    const framework: string[] = [];
    const backs = TestBed.inject(Platform).backButton.subscribeWithPriority(0, () => void framework.push('pop'));
    page.headerActionTriggered({ actionName: 'back' });
    await later(200);
    if (by === 'the header') {
      page.headerActionTriggered({ actionName: 'back' });
    } else {
      await pressHardwareBackButton();
    }
    await later(300);
    backs.unsubscribe();
    expect(bed.nav.operations).toEqual(['setRoot ParcelsListPage']);
    expect(framework).toEqual([]);
    expect(bed.loader.log).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('switches views with the torch off, and does nothing for the view already chosen', async () => {
    await enter();
    await torchOn();
    page.segmentChanged({ detail: { value: 'scanner' } } as never);
    expect(bed.loader.log).toEqual(['show', 'hide']);

    page.segmentChanged({ detail: { value: 'manual' } } as never);
    expect(bed.scanner.actions()).toEqual(['start', 'stop']);
    expect(page.isFlashLight()).toBe(0);
    await later(400);
    expect(bed.loader.shown).toBe(false);

    page.segmentChanged({ detail: { value: 'scanner' } } as never);
    await later(499);
    expect(bed.scanner.actions()).toEqual(['start', 'stop']);
    await later(1);
    expect(bed.scanner.actions()).toEqual(['start', 'stop', 'start']);
    expect(bed.loader.shown).toBe(false);
  });

  it('when destroyed leaves the torch mode off and ends the camera twice', async () => {
    await enter();
    await torchOn();
    fixture.destroy();
    await later(50);
    expect(bed.cameraScanner.flashMode).toBe(0);
    expect(bed.scanner.actions()).toEqual(['start', 'stop', 'stop']);
  });
});
