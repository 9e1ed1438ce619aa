import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Type } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { NavigationService } from '../../app/navigation.service';
import { SCREEN_REGISTRY, ScreenEntry } from '../../app/screen-registry';
import { ApiTimeoutError } from '../../core/api-errors';
import { ApiService } from '../../core/api.service';
import { AuthenticationService } from '../../core/authentication.service';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { ToastService } from '../../core/toast.service';
import { KEY_VALUE_STORE } from '../../platform/key-value-store.port';
import { NETWORK_STATE } from '../../platform/network-state.port';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { SQLITE } from '../../platform/sqlite.port';
import { SCREEN_ORIENTATION } from '../../platform/screen-orientation.port';
import { STATUS_BAR } from '../../platform/status-bar.port';
import { standInScreen } from '../../testing/account-screens-test-bed';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNetworkState } from '../../testing/fake-network-state';
import { fakePlatform } from '../../testing/fake-platform';
import { FakeRootNav } from '../../testing/fake-root-nav';
import { FakeScreenOrientation } from '../../testing/fake-screen-orientation';
import { FakeStatusBar } from '../../testing/fake-status-bar';
import { ionicTestProviders, removeOverlays } from '../../testing/ionic-test-bed';
import { historyDate, HistoryItem } from './history-item';
import { HistoryPage } from './history.page';

const PICKED = '2024-03-31T22:30:00Z';
const SENT = '2024-03-20T08:00:00Z';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** Each card as its lines read, "v" for a down arrow and "^" for an up arrow at the end of a line. */
function cards(root: HTMLElement): string[][] {
  return Array.from(root.querySelectorAll('.mv-history-card')).map((card) =>
    Array.from(card.children).map((child) => {
      const arrow = child.classList.contains('mv-history-arrow-up') ? '^' : child.querySelector('.mv-history-arrow-down') ? ' v' : '';
      return `${(child.querySelector('span') ?? child).textContent?.replace(/\s+/g, ' ').trim() ?? ''}${arrow}`.trim();
    }),
  );
}

describe('HistoryPage', () => {
  let fixture: ComponentFixture<HistoryPage>;
  let nav: FakeRootNav;
  let api: { getHistory: ReturnType<typeof vi.fn> };
  let auth: { sessionValid: boolean; validateSession: () => Promise<boolean>; signOut: ReturnType<typeof vi.fn>; getCurrentUser: () => object };
  let overlay: { shows: number; shown: boolean };
  let logged: string[];
  let toasts: string[];
  const savedZone = process.env['TZ'];

  function setUp(answer: () => Promise<unknown>): void {
    api = { getHistory: vi.fn(answer) };
    auth = {
      sessionValid: true,
      validateSession: async () => auth.sessionValid,
      signOut: vi.fn(),
      getCurrentUser: () => ({}),
    };
    const registry: ScreenEntry[] = [{ name: 'HomePage', segment: 'home', load: async () => standInScreen('HomePage') as Type<unknown> }];
    TestBed.configureTestingModule({
      providers: [
        ...ionicTestProviders(),
        { provide: SCREEN_REGISTRY, useValue: registry },
        { provide: ApiService, useValue: api },
        { provide: AuthenticationService, useValue: auth },
        { provide: PLATFORM_INFO, useValue: fakePlatform() },
        { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
        { provide: NETWORK_STATE, useValue: new FakeNetworkState() },
        { provide: SQLITE, useValue: {} },
        { provide: STATUS_BAR, useValue: new FakeStatusBar() },
        { provide: SCREEN_ORIENTATION, useValue: new FakeScreenOrientation() },
      ],
    });
    nav = new FakeRootNav();
    TestBed.inject(NavigationService).attach(nav);
    overlay = { shows: 0, shown: false };
    const loader = TestBed.inject(LoaderService);
    vi.spyOn(loader, 'showLoader').mockImplementation(() => {
      overlay.shows += overlay.shown ? 0 : 1;
      overlay.shown = true;
    });
    vi.spyOn(loader, 'hideLoader').mockImplementation(async () => {
      overlay.shown = false;
    });
    logged = [];
    const logger = TestBed.inject(Logger);
    for (const level of ['info', 'error'] as const) {
      vi.spyOn(logger, level).mockImplementation((source?: string, ...parts: unknown[]) => logged.push(`${level} ${source}: ${parts.join(' ')}`));
    }
    toasts = [];
    vi.spyOn(TestBed.inject(ToastService), 'showToast').mockImplementation((code: string) => void toasts.push(code));
  }

  async function open(answer: () => Promise<unknown>): Promise<void> {
    setUp(answer);
    fixture = TestBed.createComponent(HistoryPage);
    fixture.detectChanges();
    await settle();
  }

  /** Lets the load's awaited steps run and the view catch up. */
  async function settle(): Promise<void> {
    for (let turn = 0; turn < 5; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await fixture.whenStable();
  }

  const element = () => fixture.nativeElement as HTMLElement;
  const shown = () => cards(element());

  async function tapAll(selector: string): Promise<void> {
    element()
      .querySelectorAll<HTMLButtonElement>(selector)
      .forEach((button) => button.click());
    await settle();
  }

  beforeAll(() => {
    process.env['TZ'] = 'Europe/Warsaw';
  });

  afterAll(() => {
    process.env['TZ'] = savedZone;
  });

  afterEach(() => {
    fixture?.destroy();
    removeOverlays();
  });

  it('shows each kind of parcel folded as its arrow rules say, and unfolded after a tap on its arrow', async () => {
    const cases: { item: HistoryItem; folded: string[]; unfolded?: string[] }[] = [
      {
        item: { piece_type: 1, piece_id: 'R3', transfer_history: [{ transfer_to: 'A' }, { transfer_to: 'B' }, { transfer_to: 'C' }], picked_up_by: 'P', picked_up_on: PICKED },
        folded: ['Parcel delivered by Ferrow', 'Parcel ID: R3', 'Parcel transfered to: A, B v'],
        unfolded: ['Parcel delivered by Ferrow', 'Parcel ID: R3', 'Parcel transfered to: A, B, C', 'Picked up by: P', 'Picked up on: 01-04-2024', '^'],
      },
      {
        item: { piece_type: 1, piece_id: 'R2', transfer_history: [{ transfer_to: 'A' }, { transfer_to: 'B' }], picked_up_by: 'P', picked_up_on: PICKED },
        folded: ['Parcel delivered by Ferrow', 'Parcel ID: R2', 'Parcel transfered to: A, B v'],
        unfolded: ['Parcel delivered by Ferrow', 'Parcel ID: R2', 'Parcel transfered to: A, B', 'Picked up by: P', 'Picked up on: 01-04-2024', '^'],
      },
      {
        item: { piece_type: 1, piece_id: 'R2-nobody', transfer_history: [{ transfer_to: 'A' }, { transfer_to: 'B' }], picked_up_on: PICKED },
        folded: ['Parcel delivered by Ferrow', 'Parcel ID: R2-nobody', 'Parcel transfered to: A, B', 'Picked up on: 01-04-2024'],
      },
      {
        item: { piece_type: 1, piece_id: 'R0', transfer_history: [], picked_up_by: 'P', picked_up_on: PICKED },
        folded: ['Parcel delivered by Ferrow', 'Parcel ID: R0', 'Picked up on: 01-04-2024'],
      },
      {
        item: { piece_type: 1, piece_id: 'R-no-date', picked_up_by: null, picked_up_on: '' },
        folded: ['Parcel delivered by Ferrow', 'Parcel ID: R-no-date'],
      },
      {
        item: { piece_type: 2, piece_id: 'S', returned_on: SENT, carrier: 'Ferrow', picked_up_on: PICKED },
        folded: ['Parcel sent', 'Parcel ID: S', 'Parcel sent on: 20-03-2024 v'],
        unfolded: ['Parcel sent', 'Parcel ID: S', 'Parcel sent on: 20-03-2024', 'Parcel picked up by Ferrow', 'Parcel picked up on: 01-04-2024', '^'],
      },
      {
        item: { piece_type: 3, piece_id: 'T', returned_on: SENT, carrier: 2 },
        folded: ['Parcel sent', 'Parcel ID: T', 'Parcel sent on: 20-03-2024 v'],
        unfolded: ['Parcel sent', 'Parcel ID: T', 'Parcel sent on: 20-03-2024', 'Awaiting pickup by Ferrow', '^'],
      },
      {
        item: { piece_type: 3, piece_id: 'T-waiting', carrier: 'Ferrow', picked_up_on: null },
        folded: ['Parcel sent', 'Parcel ID: T-waiting', 'Awaiting pickup by Ferrow'],
      },
      { item: { piece_type: 4, piece_id: 'X', carrier: 'Ferrow', returned_on: SENT, transfer_history: [{ transfer_to: 'A' }] }, folded: ['Parcel ID: X'] },
    ];
    await open(async () => cases.map(({ item }) => structuredClone(item)));

    expect(shown()).toEqual(cases.map(({ folded }) => folded));
    expect(fixture.componentInstance.parcelsHistoryList().map((item) => item.show_arrow)).toEqual(cases.map(({ unfolded }) => unfolded !== undefined));

    await tapAll('.mv-history-arrow-down');
    expect(shown()).toEqual(cases.map(({ folded, unfolded }) => unfolded ?? folded));

    await tapAll('.mv-history-arrow-up');
    expect(shown()).toEqual(cases.map(({ folded }) => folded));
  });

  it.each([
    ['en', 'Show more', 'Show less'],
    ['pl', 'Pokaż więcej', 'Pokaż mniej'],
  ])('in %s the arrows are buttons named "%s" and "%s" that tell whether their card is unfolded', async (language, more, less) => {
    setUp(async () => [{ piece_type: 2, piece_id: 'S', returned_on: SENT, carrier: 'Ferrow' }]);
    TestBed.inject(TranslateService).use(language);
    fixture = TestBed.createComponent(HistoryPage);
    fixture.detectChanges();
    await settle();
    const arrows = () =>
      Array.from(element().querySelectorAll('button.mv-history-arrow')).map((arrow) => [arrow.getAttribute('aria-label'), arrow.getAttribute('aria-expanded')]);

    expect(arrows()).toEqual([[more, 'false']]);
    await tapAll('.mv-history-arrow-down');
    expect(arrows()).toEqual([[less, 'true']]);
    await tapAll('.mv-history-arrow-up');
    expect(arrows()).toEqual([[more, 'false']]);
  });

  it.each([
    ['an empty list', async () => [], '[]'],
    ['null', async () => null, 'null'],
  ])('%s gives the empty state', async (_case, answer, json) => {
    await open(answer);
    expect(logged).toContain(`info HistoryPage: Successfully loaded parcel history list: ${json}`);
    expect(element().querySelector('.mv-empty-image')?.getAttribute('src')).toBe('assets/img/smily.svg');
    expect(element().querySelector('.mv-empty-title')?.textContent).toBe('You have not received any parcels');
    expect(element().querySelector('.mv-empty-body')?.innerHTML).toBe('Order online and pick up from Ferrow');
    expect(shown()).toEqual([]);
  });

  it.each([
    ['an error answer', async () => Promise.reject({ status: 500, error: '{"code":1}' })],
    ['a time-out', async () => Promise.reject(new ApiTimeoutError(20000))],
    ['an answer that is no list', async () => ({ items: [] })],
  ])('%s leaves the content blank without a toast; a pull that succeeds then shows the cards', async (_case, failure) => {
    await open(failure);
    expect(element().querySelector('.mv-empty')).toBeNull();
    expect(shown()).toEqual([]);
    expect(toasts).toEqual([]);
    expect(overlay.shown).toBe(false);
    expect(logged.some((line) => line.startsWith('error HistoryPage: Failed to retrieve parcel history list: '))).toBe(true);

    api.getHistory.mockImplementation(async () => [{ piece_type: 1, piece_id: 'R1' }]);
    const complete = vi.fn(async () => undefined);
    fixture.componentInstance.doRefresh({ target: { complete } } as never);
    expect(complete).toHaveBeenCalled();
    await settle();
    expect(shown()).toEqual([['Parcel delivered by Ferrow', 'Parcel ID: R1']]);
  });

  it('a pull folds every unfolded card again', async () => {
    const answer = [{ piece_type: 2, piece_id: 'S', returned_on: SENT, carrier: 'Ferrow' }];
    await open(async () => structuredClone(answer));
    await tapAll('.mv-history-arrow-down');
    expect(shown()[0]).toContain('^');

    fixture.componentInstance.doRefresh({ target: { complete: async () => undefined } } as never);
    await settle();
    expect(shown()).toEqual([['Parcel sent', 'Parcel ID: S', 'Parcel sent on: 20-03-2024 v']]);
  });

  it('an invalid session signs out to the home screen without asking the server', async () => {
    setUp(async () => []);
    auth.sessionValid = false;
    fixture = TestBed.createComponent(HistoryPage);
    fixture.detectChanges();
    await settle();
    expect(api.getHistory).not.toHaveBeenCalled();
    expect(auth.signOut).toHaveBeenCalled();
    expect(nav.operations).toEqual(['setRoot HomePage']);
    expect(overlay.shown).toBe(false);
  });

  it('two loads at once share one overlay, and the answer that arrives last is shown', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    await open(() => first.promise);
    api.getHistory.mockImplementation(() => second.promise);
    void fixture.componentInstance.updateHistoryData();
    await settle();
    expect(overlay.shows).toBe(1);

    second.resolve([{ piece_type: 1, piece_id: 'NEW' }]);
    await settle();
    expect(overlay.shown).toBe(false);
    expect(shown()).toEqual([['Parcel delivered by Ferrow', 'Parcel ID: NEW']]);
    first.resolve([{ piece_type: 1, piece_id: 'OLD' }]);
    await settle();
    expect(shown()).toEqual([['Parcel delivered by Ferrow', 'Parcel ID: OLD']]);
  });

  it('logs its load and entry; the header\'s back goes back', async () => {
    await open(async () => []);
    fixture.componentInstance.ionViewDidEnter();
    fixture.componentInstance.headerActionTriggered({ actionName: 'back' });
    expect(logged.slice(0, 1)).toEqual(['info HistoryPage: Loaded page: HistoryPage']);
    expect(logged).toContain('info HistoryPage: Successfully loaded parcel history list: []');
    expect(logged).toContain('info HistoryPage: Entered page: HistoryPage');
    expect(nav.operations).toEqual(['pop']);
  });

  describe('dates in the phone\'s time zone', () => {
    afterEach(() => {
      process.env['TZ'] = 'Europe/Warsaw';
    });

    it.each([
      ['Europe/Warsaw', '2024-03-31T22:30:00Z', '01-04-2024'],
      ['America/New_York', '2024-03-31T22:30:00Z', '31-03-2024'],
      ['UTC', '2025-01-01T00:30:00+01:00', '31-12-2024'],
      ['Asia/Tokyo', '2024-12-31T20:00:00.000Z', '01-01-2025'],
      ['America/New_York', '2024-03-05', '05-03-2024'],
      ['UTC', 'yesterday', 'yesterday'],
    ])('in %s, %s is shown as %s', (zone, value, text) => {
      process.env['TZ'] = zone;
      expect(historyDate(value)).toBe(text);
    });
  });
});
