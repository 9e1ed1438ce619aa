import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ionicTestProviders, removeOverlays, shownOverlays } from '../testing/ionic-test-bed';
import { LoaderService } from './loader.service';

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('LoaderService', () => {
  let loader: LoaderService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: ionicTestProviders() });
    loader = TestBed.inject(LoaderService);
  });

  afterEach(() => removeOverlays());

  it('shows one dots overlay without backdrop; a second show changes nothing, one hide ends it', async () => {
    loader.showLoader();
    loader.showLoader('mv-loader-at-bottom');
    await vi.waitFor(() => expect(shownOverlays('ion-loading')).toHaveLength(1));
    await settle();

    const overlays = shownOverlays('ion-loading');
    expect(overlays).toHaveLength(1);
    expect(overlays[0].spinner).toBe('dots');
    expect(overlays[0].showBackdrop).toBe(false);
    expect(overlays[0].classList.contains('mv-loader')).toBe(true);
    expect(overlays[0].classList.contains('mv-loader-at-bottom')).toBe(false);

    await loader.hideLoader();
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
  });

  it.each([
    ['en', 'Please wait'],
    ['pl', 'Proszę czekać'],
  ])('in %s the overlay, which shows no text, is named "%s"', async (language, name) => {
    TestBed.inject(TranslateService).use(language);
    loader.showLoader();
    await vi.waitFor(() => expect(shownOverlays('ion-loading')).toHaveLength(1));
    expect(shownOverlays('ion-loading')[0].getAttribute('aria-label')).toBe(name);
  });

  it('adds the caller’s class after "mv-loader"', async () => {
    loader.showLoader('mv-loader-15px-top');
    await vi.waitFor(() => expect(shownOverlays('ion-loading')).toHaveLength(1));
    expect(shownOverlays('ion-loading')[0].cssClass).toBe('mv-loader mv-loader-15px-top');
  });

  it('a hide issued before the overlay was presented leaves no overlay behind', async () => {
    loader.showLoader();
    const hidden = loader.hideLoader();
    await hidden;
    await settle();
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);

    loader.showLoader();
    await vi.waitFor(() => expect(shownOverlays('ion-loading')).toHaveLength(1));
  });

  it('a hide with nothing shown delivers at once', async () => {
    let delivered = false;
    void loader.hideLoader().then(() => (delivered = true));
    await Promise.resolve();
    expect(delivered).toBe(true);
  });

  it('a failed close still counts as hidden and still delivers', async () => {
    loader.showLoader();
    await vi.waitFor(() => expect(shownOverlays('ion-loading')).toHaveLength(1));
    const [overlay] = shownOverlays('ion-loading');
    vi.spyOn(overlay, 'dismiss').mockRejectedValue(new Error('gone'));

    await expect(loader.hideLoader()).resolves.toBeUndefined();

    overlay.remove();
    loader.showLoader();
    await vi.waitFor(() => expect(shownOverlays('ion-loading')).toHaveLength(1));
  });
});
