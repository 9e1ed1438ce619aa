import { ComponentFixture } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { ReturnRoadBed, setUpReturnRoadBed } from '../../testing/return-road-test-bed';
import { ReturnParcelSizePage } from './return-parcel-size.page';

let bed: ReturnRoadBed;

const RECORD = { pieceId: '70000000000099', carrierName: 'Ferrow', reservationHours: 48 };

beforeEach(() => {
  bed = setUpReturnRoadBed();
  bed.stackOf(['ParcelsListPage', 'RegisterParcelPage', 'ReturnParcelSizePage']);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeOverlays();
});

function buttons(fixture: ComponentFixture<ReturnParcelSizePage>): HTMLElement[] {
  fixture.detectChanges();
  return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-content ion-button'));
}

describe('ReturnParcelSizePage', () => {
  it('hides the registration screen’s overlay, then offers the three sizes and "Parcel is too large" in that order', async () => {
    bed.loader.shown = true;
    const fixture = await bed.open(ReturnParcelSizePage, RECORD);
    expect(bed.loader.shown).toBe(false);
    expect(buttons(fixture).map((button) => button.textContent?.trim())).toEqual(['10 x 43 x 58 cm', '23 x 43 x 58 cm', '50 x 43 x 58 cm', 'Parcel is too large']);
    expect(bed.logs).toContain('ReturnParcelSizePage Entered page: ReturnParcelSizePage');
  });

  it.each(['pl', 'da'])('labels the sizes the same in %s', async (language) => {
    await firstValueFrom(bed.translate.use(language));
    const fixture = await bed.open(ReturnParcelSizePage, RECORD);
    expect(buttons(fixture).slice(0, 3).map((button) => button.textContent?.trim())).toEqual(['10 x 43 x 58 cm', '23 x 43 x 58 cm', '50 x 43 x 58 cm']);
  });

  it.each([
    [0, { height: 10, width: 43, depth: 58, selectedCompartmentSize: 'small' }],
    [1, { height: 23, width: 43, depth: 58, selectedCompartmentSize: 'medium' }],
    [2, { height: 50, width: 43, depth: 58, selectedCompartmentSize: 'large' }],
  ])('size button %i opens the service points once with the size in centimetres and the piece’s data', async (index, size) => {
    const fixture = await bed.open(ReturnParcelSizePage, RECORD);
    buttons(fixture)[index].click();
    buttons(fixture)[index].click();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.stack.operations).toEqual(['push ServicePointsPage']);
    expect(bed.stack.stack.at(-1)?.params).toEqual({ pieceId: '70000000000099', carrierName: 'Ferrow', reservationHours: 48, ...size });
  });

  it('opens the parcel-too-large notice by its name and leaves it open when the screen is left', async () => {
    const fixture = await bed.open(ReturnParcelSizePage, RECORD);
    buttons(fixture)[3].click();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.modals).toEqual([
      { name: 'ParcelTooLargeModalPage', props: { data: {} }, options: { backdropDismiss: false, showBackdrop: false, cssClass: 'terms-conditions-modal' }, dismissed: 0 },
    ]);
    fixture.componentInstance.ionViewDidLeave();
    fixture.destroy();
    expect(bed.modals[0].dismissed).toBe(0);
  });

  it('a double tap on "Parcel is too large" presents one notice', async () => {
    const fixture = await bed.open(ReturnParcelSizePage, RECORD);
    buttons(fixture)[3].click();
    buttons(fixture)[3].click();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.modals).toHaveLength(1);
  });

  it.each([
    ['the phone’s back button', () => pressHardwareBackButton()],
    ['the header’s back', (fixture: ComponentFixture<ReturnParcelSizePage>) => fixture.componentInstance.headerActionTriggered({ actionName: 'back' })],
  ])('%s leads to the parcel list on its drop-off tab, not back to the registration screen', async (_case, back) => {
    const fixture = await bed.open(ReturnParcelSizePage, RECORD);
    await back(fixture);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.stack.operations).toEqual(['setRoot ParcelsListPage']);
    expect(bed.dataProvider.lastParcelsListTab).toBe('Drop off');
  });

  it('gives the back button up once it has been left', async () => {
    const fixture = await bed.open(ReturnParcelSizePage, RECORD);
    fixture.componentInstance.ionViewDidLeave();
    await pressHardwareBackButton();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.stack.operations).toEqual([]);
  });
});
