import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { InfoModalPage } from '../pages/info-modal/info-modal.page';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { NETWORK_STATE } from '../platform/network-state.port';
import { SQLITE } from '../platform/sqlite.port';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakeNetworkState } from '../testing/fake-network-state';
import { ionicTestProviders, MemoryTranslateLoader, removeOverlays, shownOverlays } from '../testing/ionic-test-bed';
import { AppService, INFO_MODAL_SCREEN, SCANNER_OVERLAY, ScannerOverlay } from './app.service';
import { DataProviderService } from './data-provider.service';
import { InfoModalContent, newInfoModalContent } from './info-modal-content';

describe('AppService', () => {
  let loader: MemoryTranslateLoader;
  let store: FakeKeyValueStore;
  let network: FakeNetworkState;
  let service: AppService;
  let dataProvider: DataProviderService;
  let translate: TranslateService;

  function setUp(extra: unknown[] = []): void {
    loader = new MemoryTranslateLoader();
    store = new FakeKeyValueStore();
    network = new FakeNetworkState();
    TestBed.configureTestingModule({
      providers: [
        ...ionicTestProviders(loader),
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: SQLITE, useValue: {} },
        { provide: NETWORK_STATE, useValue: network },
        { provide: INFO_MODAL_SCREEN, useValue: () => Promise.resolve(InfoModalPage) },
        ...(extra as never[]),
      ],
    });
    service = TestBed.inject(AppService);
    dataProvider = TestBed.inject(DataProviderService);
    translate = TestBed.inject(TranslateService);
  }

  afterEach(() => removeOverlays());

  describe('languages', () => {
    beforeEach(() => setUp());

    it.each([
      { current: 'pl', selected: [true, false], selectedName: 'Polski' },
      { current: 'en', selected: [false, true], selectedName: 'English' },
      { current: 'da', selected: [false, false], selectedName: undefined },
    ])('while "$current" is in use: Polski then English, selected $selected', ({ current, selected, selectedName }) => {
      dataProvider.setLanguageISO(current);
      const languages = service.getLanguages();
      expect(languages.map((l) => [l.name, l.iso])).toEqual([
        ['Polski', 'pl'],
        ['English', 'en'],
      ]);
      expect(languages.map((l) => l.selected)).toEqual(selected);
      expect(service.getSelectedLanguage()?.name).toBe(selectedName);
    });

    it.each([
      { asked: 'pl', used: 'pl', text: 'Brak połączenia z internetem' },
      { asked: 'en', used: 'en', text: 'No internet connection' },
      { asked: 'da', used: 'en', text: 'No internet connection' },
      { asked: 'de', used: 'en', text: 'No internet connection' },
    ])('setLanguage("$asked") switches to "$used" and stores it', async ({ asked, used, text }) => {
      dataProvider.setLanguageISO('da');
      await service.setLanguage(asked);
      expect(translate.getCurrentLang()).toBe(used);
      expect(translate.instant('LCZ_ERRORS.E9')).toBe(text);
      expect(dataProvider.getLanguageISO()).toBe(used);
      expect(store.data.get('__LANGUAGE_ISO__')).toBe(used);
      expect(loader.requested).not.toContain('da');
    });

    it('stores the language only after its file has loaded', async () => {
      dataProvider.setLanguageISO('en');
      const release = loader.hold('pl');
      const done = service.setLanguage('pl');
      await Promise.resolve();
      expect(store.data.get('__LANGUAGE_ISO__')).toBe('en');

      release();
      await done;
      expect(store.data.get('__LANGUAGE_ISO__')).toBe('pl');
    });

    it('a file that cannot be loaded leaves the shown and the stored language as they were', async () => {
      await service.setLanguage('en');
      loader.failing.add('pl');
      await expect(service.setLanguage('pl')).resolves.toBeUndefined();
      expect(translate.getCurrentLang()).toBe('en');
      expect(dataProvider.getLanguageISO()).toBe('en');
      expect(store.data.get('__LANGUAGE_ISO__')).toBe('en');
    });

    it('a slower earlier choice does not overwrite the later one', async () => {
      const releasePolish = loader.hold('pl');
      const polish = service.setLanguage('pl');
      await service.setLanguage('en');
      releasePolish();
      await polish;
      expect(translate.getCurrentLang()).toBe('en');
      expect(dataProvider.getLanguageISO()).toBe('en');
    });
  });

  describe('info modal', () => {
    beforeEach(() => setUp());

    const content = (overrides: Partial<InfoModalContent>): InfoModalContent => ({ ...newInfoModalContent(), ...overrides });

    function rows(): { title: string | null; images: string[]; message: string | null } {
      const [modal] = shownOverlays('ion-modal');
      return {
        title: modal.querySelector('info-modal .info-modal .modal-title')?.innerHTML ?? null,
        images: Array.from(modal.querySelectorAll('info-modal .info-modal ion-row img')).map((img) => img.getAttribute('src') ?? ''),
        message: modal.querySelector('info-modal .info-modal .modal-body.modal-message')?.innerHTML ?? null,
      };
    }

    it.each([
      { data: { title: '  ', message: 'Validating…' }, rows: { title: null, images: [], message: 'Validating…' }, name: 'Validating…' },
      {
        data: { message: 'Checking', showSpinner: true, showTick: true },
        rows: { title: null, images: ['assets/img/loader.gif', 'assets/img/ic_check_modal.png'], message: 'Checking' },
        name: 'Checking',
      },
      { data: { title: 'Done', message: ' ', showTick: true }, rows: { title: 'Done', images: [], message: null }, name: 'Done' },
      {
        data: { title: '<b>Booked</b>', message: 'LCZ_ERRORS.E9', showTick: true },
        rows: { title: '<b>Booked</b>', images: ['assets/img/ic_check_modal.png'], message: 'No internet connection' },
        name: 'Booked',
      },
    ])('$data shows $rows and is named "$name"', async ({ data, rows: expected, name }) => {
      await service.showInfoModal(content(data));
      const [modal] = shownOverlays('ion-modal');
      expect(modal.classList.contains('phone-modal')).toBe(true);
      expect(modal.backdropDismiss).toBe(false);
      expect(modal.showBackdrop).toBe(true);
      await vi.waitFor(() => expect(rows()).toEqual(expected));
      expect(modal.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(name);
    });

    it('throws without a content record and opens nothing', async () => {
      expect(() => service.showInfoModal(undefined)).toThrow('InfoModalContent parameters were missing when showInfoModal was called');
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(document.querySelectorAll('ion-modal')).toHaveLength(0);
    });

    it('hideInfoModal closes the open modal; a second call does nothing', async () => {
      await service.showInfoModal(content({ message: 'x' }));
      await service.hideInfoModal();
      expect(document.querySelectorAll('ion-modal')).toHaveLength(0);
      await expect(service.hideInfoModal()).resolves.toBeUndefined();
    });

    it('a hide issued while the modal is still opening closes it once open', async () => {
      void service.showInfoModal(content({ message: 'x' }));
      await service.hideInfoModal();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(document.querySelectorAll('ion-modal')).toHaveLength(0);
    });
  });

  describe('network state and scanner overlay', () => {
    it('prints the console line on each change that leaves the phone online', () => {
      setUp();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      service.subscribeNetworkStateListener();
      network.change(false);
      network.change(true);
      network.change(true);
      expect(log.mock.calls.filter(([line]) => line === 'statechanged and network available')).toHaveLength(2);
      log.mockRestore();
    });

    it('forwards the spinner requests to the scanner overlay when one is provided', () => {
      const overlay: ScannerOverlay = { hideLoadingModal: vi.fn(), hideValidatingPopup: vi.fn() };
      setUp([{ provide: SCANNER_OVERLAY, useValue: overlay }]);
      service.hideLoadingModal();
      service.hideValidatingPopup();
      expect(overlay.hideLoadingModal).toHaveBeenCalledTimes(1);
      expect(overlay.hideValidatingPopup).toHaveBeenCalledTimes(1);
    });
  });
});
