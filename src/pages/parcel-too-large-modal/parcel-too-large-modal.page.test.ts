import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { TranslateService } from '@ngx-translate/core';
import pl from '../../assets/i18n/pl.json';
import { Logger } from '../../core/logger';
import { SYSTEM_BROWSER } from '../../platform/system-browser.port';
import { FakeSystemBrowser } from '../../testing/fake-system-browser';
import { ionicTestProviders } from '../../testing/ionic-test-bed';
import { ParcelTooLargeModalPage } from './parcel-too-large-modal.page';

describe('ParcelTooLargeModalPage', () => {
  let browser: FakeSystemBrowser;
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    browser = new FakeSystemBrowser();
    dismiss = vi.fn(async () => true);
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...ionicTestProviders(),
        { provide: SYSTEM_BROWSER, useValue: browser },
        { provide: IonModalToken, useValue: { dismiss } },
        { provide: Logger, useValue: { info: () => undefined, warn: () => undefined, error: () => undefined } },
      ],
    });
  });

  async function shown(lang: string) {
    await TestBed.inject(TranslateService).use(lang);
    const fixture = TestBed.createComponent(ParcelTooLargeModalPage);
    fixture.componentRef.setInput('data', {});
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('in Polish, the link opens the Polish file’s finder address and closes the notice without waiting for the browser', async () => {
    let opened!: () => void;
    vi.spyOn(browser, 'open').mockImplementation(() => new Promise<void>((resolve) => (opened = resolve)));
    const element = await shown('pl');
    const texts = ['h2', '.mv-too-large-message', 'ion-button'].map((selector) => element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim());
    expect(texts).toEqual(['Paczka jest za duża', 'Zanieś ją do Ferrow Pickup', 'Zamknij']);

    (element.querySelector('.mv-too-large-link') as HTMLElement).click();
    expect(browser.open).toHaveBeenCalledWith(pl.LCZ_MODALS.PARCEL_TOO_LARGE.MESSAGE_LINK);
    expect(dismiss).toHaveBeenCalledTimes(1);
    opened();
  });

  it('Close only closes it', async () => {
    const element = await shown('en');
    (element.querySelector('ion-button') as HTMLElement).click();
    expect([dismiss.mock.calls.length, browser.opened]).toEqual([1, []]);
  });
});
