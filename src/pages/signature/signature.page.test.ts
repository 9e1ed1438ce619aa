import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SyncService } from '../../core/sync.service';
import { insertPickupRows, LockScreenBed, session, setUpLockScreenBed } from '../../testing/lock-screen-bed';
import { DRAWING_PAD, DrawingPad, SignaturePadOptions } from './drawing-pad';
import { SignaturePage } from './signature.page';

/** A pad whose strokes the test draws by the number of pixels they ink. */
class FakePad implements DrawingPad {
  inked = 0;
  strokes = 0;

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly options: SignaturePadOptions,
    private readonly endStroke: () => void,
  ) {}

  stroke(pixels: number): void {
    this.strokes += 1;
    this.inked += pixels;
    this.endStroke();
  }

  isEmpty(): boolean {
    return this.strokes === 0;
  }

  clear(): void {
    this.inked = 0;
    this.strokes = 0;
  }

  toDataURL(): string {
    return `data:image/png;base64,${btoa(`png with ${this.inked} pixels`)}`;
  }

  pixels(): Uint8ClampedArray {
    const rgba = new Uint8ClampedArray(this.options.canvasWidth * this.options.canvasHeight * 4);
    // Colour without alpha is no ink; a faint alpha is.
    rgba.fill(200);
    for (let pixel = 0; pixel < rgba.length / 4; pixel++) {
      rgba[pixel * 4 + 3] = pixel < this.inked ? 1 : 0;
    }
    return rgba;
  }

  off(): void {
    // Nothing to release.
  }
}

const NAME = ' Ann Lee ';
const record = { ...session(), name: NAME };

let bed: LockScreenBed;
let fixture: ComponentFixture<SignaturePage>;
let page: SignaturePage;
let pads: FakePad[];

async function enterWithPad(): Promise<FakePad> {
  fixture = await bed.enter(SignaturePage, { ...record, carrierName: 'Nordpost' });
  page = fixture.componentInstance;
  const content = fixture.nativeElement.querySelector('ion-content') as HTMLElement;
  Object.defineProperty(content, 'clientWidth', { value: 360 });
  Object.defineProperty(content, 'clientHeight', { value: 600 });
  await vi.advanceTimersByTimeAsync(1000);
  fixture.detectChanges();
  await fixture.whenStable();
  return pads[0];
}

beforeEach(async () => {
  pads = [];
  bed = await setUpLockScreenBed({
    providers: [
      {
        provide: DRAWING_PAD,
        useValue: (canvas: HTMLCanvasElement, options: SignaturePadOptions, onEnd: () => void) => {
          const pad = new FakePad(canvas, options, onEnd);
          pads.push(pad);
          return pad;
        },
      },
    ],
  });
  insertPickupRows(bed.db);
  await bed.connect();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SignaturePage pad', () => {
  it('shows the pad 1 s after entry, as wide as the content and 58 px shorter, with the pad settings', async () => {
    fixture = await bed.enter(SignaturePage, record);
    page = fixture.componentInstance;
    const content = fixture.nativeElement.querySelector('ion-content') as HTMLElement;
    Object.defineProperty(content, 'clientWidth', { value: 360 });
    Object.defineProperty(content, 'clientHeight', { value: 600 });
    await vi.advanceTimersByTimeAsync(999);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('canvas')).toBeNull();
    expect(pads).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(pads).toHaveLength(1);
    expect(pads[0].canvas).toBe(fixture.nativeElement.querySelector('canvas.mv-signature-pad'));
    expect(pads[0].options).toEqual({ minWidth: 0.5, maxWidth: 2.5, canvasWidth: 360, canvasHeight: 542, penColor: 'rgb(66, 133, 255)', velocityFilterWeight: 0.7 });
  });

  it.each([
    [200, false],
    [201, true],
  ])('a stroke that inks %i pixels shows Continue: %s', async (pixels, shown) => {
    const pad = await enterWithPad();
    pad.stroke(pixels);
    fixture.detectChanges();
    expect(page.showContinueButton()).toBe(shown);
    expect(fixture.nativeElement.querySelector('.mv-signature-continue') !== null).toBe(shown);
  });

  it('short strokes add up over the whole pad; delete hides Continue until a stroke passes again', async () => {
    const pad = await enterWithPad();
    pad.stroke(120);
    expect(page.showContinueButton()).toBe(false);
    pad.stroke(120);
    expect(page.showContinueButton()).toBe(true);

    page.headerActionTriggered({ actionName: 'delete' });
    expect(page.showContinueButton()).toBe(false);
    pad.stroke(150);
    expect(page.showContinueButton()).toBe(false);
    pad.stroke(60);
    expect(page.showContinueButton()).toBe(true);
  });
});

describe('SignaturePage Continue', () => {
  it('stores the image and the name as typed in the piece row, then opens the pickup screen once, without the carrier', async () => {
    const pad = await enterWithPad();
    pad.stroke(500);
    void page.onConfirmSignature();
    void page.onConfirmSignature();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.rows(['piece_id', 'signature_name', 'signature_data'])).toEqual([
      { piece_id: 'P1', signature_name: NAME, signature_data: btoa('png with 500 pixels') },
      { piece_id: 'P2', signature_name: null, signature_data: null },
      { piece_id: 'Q1', signature_name: null, signature_data: null },
    ]);
    expect(bed.nav).toEqual([{ op: 'push', name: 'PickUpInfoPage', params: record }]);
    expect(bed.logs).toContain('Successfully updated signatures in local db');
  });

  it('a failed store is logged, leaves the screen as it was and lets Continue be tapped again', async () => {
    const pad = await enterWithPad();
    pad.stroke(500);
    const store = vi.spyOn(TestBed.inject(SyncService), 'updateSignatureInDb').mockRejectedValueOnce(new Error('disk full'));
    await page.onConfirmSignature();
    expect(bed.logs).toContain('Failed to update signatures in local db');
    expect(bed.nav).toEqual([]);
    expect(page.showContinueButton()).toBe(true);

    store.mockRestore();
    await page.onConfirmSignature();
    expect(bed.nav.map((call) => call.name)).toEqual(['PickUpInfoPage']);
  });

  it('a connection lost while the signature is stored ends at the list, and the pickup screen does not open', async () => {
    const pad = await enterWithPad();
    pad.stroke(500);
    const confirmed = page.onConfirmSignature();
    bed.central.lastConnection().error(new Error('link lost'));
    await confirmed;
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav).toEqual([{ op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: true } }]);
    expect(bed.logs).toContain('Triggered handling of disconnection on SignaturePage, show alert and go to ParcelsListPage');
  });

  it('back returns to the name screen with the locker still connected', async () => {
    await enterWithPad();
    page.headerActionTriggered({ actionName: 'back' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav).toEqual([{ op: 'pop' }]);
    expect(bed.central.disconnects).toEqual([]);
  });
});
