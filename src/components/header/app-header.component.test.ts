import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { arrowBack, trashOutline } from 'ionicons/icons';
import { AppService } from '../../core/app.service';
import { DataProviderService } from '../../core/data-provider.service';
import { KEY_VALUE_STORE } from '../../platform/key-value-store.port';
import { NETWORK_STATE } from '../../platform/network-state.port';
import { SQLITE } from '../../platform/sqlite.port';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNetworkState } from '../../testing/fake-network-state';
import { ionicTestProviders, removeOverlays, shownOverlays } from '../../testing/ionic-test-bed';
import { AppHeaderComponent } from './app-header.component';
import { HeaderAction } from './header-action';

type Inputs = Partial<Record<'backButton' | 'backButtonGrey' | 'menuButton' | 'crossButton' | 'multiLang' | 'title' | 'helpButton' | 'deleteButton' | 'logo' | 'background', string>> & {
  hasTitlePadding?: boolean;
};

const BUTTONS = ['mv-header-back', 'mv-header-back-grey', 'mv-header-menu', 'mv-header-cross', 'mv-header-help', 'mv-header-delete'];

describe('AppHeaderComponent', () => {
  let actions: HeaderAction[];
  let fixture: ComponentFixture<AppHeaderComponent>;
  let store: FakeKeyValueStore;

  beforeEach(() => {
    store = new FakeKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        ...ionicTestProviders(),
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: SQLITE, useValue: {} },
        { provide: NETWORK_STATE, useValue: new FakeNetworkState() },
      ],
    });
    TestBed.inject(DataProviderService).setLanguageISO('en');
  });

  afterEach(() => removeOverlays());

  async function render(inputs: Inputs): Promise<HTMLElement> {
    fixture = TestBed.createComponent(AppHeaderComponent);
    Object.entries(inputs).forEach(([name, value]) => fixture.componentRef.setInput(name, value));
    actions = [];
    fixture.componentInstance.onAction.subscribe((action) => actions.push(action));
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  const shownButtons = (el: HTMLElement) => BUTTONS.filter((cls) => el.querySelector(`ion-button.${cls}`));

  it.each([
    { inputs: { backButton: 'true' }, button: 'mv-header-back', action: 'back', withEvent: false },
    { inputs: { backButtonGrey: 'true' }, button: 'mv-header-back-grey', action: 'back', withEvent: false },
    { inputs: { menuButton: 'true' }, button: 'mv-header-menu', action: 'menu', withEvent: false },
    { inputs: { crossButton: 'true' }, button: 'mv-header-cross', action: 'cross', withEvent: false },
    { inputs: { helpButton: 'true' }, button: 'mv-header-help', action: 'help', withEvent: true },
    { inputs: { deleteButton: 'true' }, button: 'mv-header-delete', action: 'delete', withEvent: true },
  ] as { inputs: Inputs; button: string; action: string; withEvent: boolean }[])(
    '$inputs shows only $button, which reports "$action" (tap event passed: $withEvent)',
    async ({ inputs, button, action, withEvent }) => {
      const el = await render(inputs);
      expect(shownButtons(el)).toEqual([button]);
      (el.querySelector(`ion-button.${button}`) as HTMLElement).click();
      expect(actions).toHaveLength(1);
      expect(actions[0].actionName).toBe(action);
      if (withEvent) {
        expect(actions[0].event).toBeInstanceOf(MouseEvent);
      } else {
        expect('event' in actions[0]).toBe(false);
      }
    },
  );

  it.each(['false', 'TRUE', 'True', ' true', ''])('a text input holding %j shows nothing', async (value) => {
    const el = await render({
      backButton: value,
      backButtonGrey: value,
      menuButton: value,
      crossButton: value,
      helpButton: value,
      deleteButton: value,
      logo: value,
      multiLang: value,
      background: value,
    });
    expect(shownButtons(el)).toEqual([]);
    expect(el.querySelector('.mv-logo, language-selector')).toBeNull();
    expect(el.querySelector('ion-toolbar')?.className).not.toMatch(/mv-header-background/);
  });

  it.each([
    { language: 'en', names: ['Back', 'Back', 'Menu', 'Close', 'Help', 'Delete'] },
    { language: 'pl', names: ['Wstecz', 'Wstecz', 'Menu', 'Zamknij', 'Pomoc', 'Usuń'] },
  ])('in $language the buttons are named $names and their icons are hidden from screen readers', async ({ language, names }) => {
    TestBed.inject(TranslateService).use(language);
    const el = await render({ backButton: 'true', backButtonGrey: 'true', menuButton: 'true', crossButton: 'true', helpButton: 'true', deleteButton: 'true' });
    // Ionic moves the name from the element to the native button inside it.
    const nameOf = (button: Element | null) => button?.getAttribute('aria-label') ?? button?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(BUTTONS.map((cls) => nameOf(el.querySelector(`ion-button.${cls}`)))).toEqual(names);
    const icons = Array.from(el.querySelectorAll('ion-icon'));
    expect(icons).toHaveLength(5);
    expect(icons.filter((icon) => icon.getAttribute('aria-hidden') !== 'true')).toEqual([]);
  });

  it('an icon shown becomes the icon element, drawing the icon it names', async () => {
    const el = await render({ backButton: 'true', deleteButton: 'true' });
    await vi.waitFor(() => expect(customElements.get('ion-icon')).toBeDefined());
    const icons = Array.from(el.querySelectorAll('ion-icon')) as HTMLIonIconElement[];
    expect(icons.map((icon) => icon.icon)).toEqual([arrowBack, trashOutline]);
    expect(icons.map((icon) => icon.color)).toEqual(['light', 'light']);
  });

  it('shows every element in the fixed order, with the title between the groups', async () => {
    const el = await render({
      backButton: 'true',
      backButtonGrey: 'true',
      menuButton: 'true',
      crossButton: 'true',
      multiLang: 'true',
      title: 'Parcels',
      helpButton: 'true',
      deleteButton: 'true',
      logo: 'true',
    });
    const order = Array.from(
      el.querySelectorAll('ion-button, .mv-header-language-bar, ion-title, .mv-logo'),
      (node) => node.classList[0],
    );
    expect(order).toEqual([
      'mv-header-back',
      'mv-header-back-grey',
      'mv-header-menu',
      'mv-header-cross',
      'mv-header-language-bar',
      'mv-header-title',
      'mv-header-help',
      'mv-header-delete',
      'mv-logo',
    ]);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Parcels');
    expect(el.querySelector('ion-back-button')).toBeNull();
  });

  it.each([
    { background: 'true', classes: ['mv-header-background'] },
    { background: 'custom', classes: ['mv-header-background-custom'] },
    { background: 'red', classes: [] },
  ])('background "$background" gives the bar $classes', async ({ background, classes }) => {
    const el = await render({ background });
    const bar = el.querySelector('ion-toolbar') as HTMLElement;
    expect(['mv-header-background', 'mv-header-background-custom'].filter((c) => bar.classList.contains(c))).toEqual(classes);
  });

  it.each([
    { hasTitlePadding: true, padded: true },
    { hasTitlePadding: false, padded: false },
  ])('hasTitlePadding $hasTitlePadding pads the title: $padded', async ({ hasTitlePadding, padded }) => {
    const el = await render({ title: 'Guide', hasTitlePadding });
    const title = el.querySelector('ion-title') as HTMLElement;
    expect(title.classList.contains('mv-header-title')).toBe(true);
    expect(title.classList.contains('mv-header-title-padding')).toBe(padded);
  });

  describe('language bar', () => {
    const arrow = (el: HTMLElement) => el.querySelector('#language_button_image') as HTMLElement;
    const label = (el: HTMLElement) => el.querySelector('.language-name')?.textContent;
    const arrowState = (el: HTMLElement) => (arrow(el).classList.contains('icon-arrow-expand') ? 'expanded' : 'collapsed');

    async function openList(el: HTMLElement): Promise<HTMLIonPopoverElement> {
      (el.querySelector('.language-drop-down-list-container') as HTMLElement).click();
      await vi.waitFor(() => expect(shownOverlays('ion-popover')).toHaveLength(1));
      await fixture.whenStable();
      const [popover] = shownOverlays('ion-popover');
      await vi.waitFor(() => expect(popover.querySelectorAll('ion-card')).toHaveLength(2));
      return popover;
    }

    it('opens the list at the tap, ticks the language in use, and a choice switches the app', async () => {
      const el = await render({ multiLang: 'true' });
      expect(label(el)).toBe('English');
      expect(arrowState(el)).toBe('collapsed');

      const popover = await openList(el);
      expect(popover.classList.contains('app-language-popover')).toBe(true);
      expect(arrowState(el)).toBe('expanded');
      const cards = Array.from(popover.querySelectorAll('ion-card'));
      expect(cards.map((card) => card.querySelector('ion-label')?.textContent)).toEqual(['Polski', 'English']);
      expect(cards.map((card) => card.classList.contains('remove-padding'))).toEqual([false, true]);
      expect(cards.map((card) => card.querySelector('.icon-check-mark') !== null)).toEqual([false, true]);

      (cards[0].querySelector('ion-item.item-card') as HTMLElement).click();
      await vi.waitFor(() => expect(shownOverlays('ion-popover')).toHaveLength(0));
      await vi.waitFor(() => expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('pl'));
      await fixture.whenStable();

      expect(label(el)).toBe('Polski');
      expect(arrowState(el)).toBe('collapsed');
      expect(store.data.get('__LANGUAGE_ISO__')).toBe('pl');

      const reopened = await openList(el);
      expect(Array.from(reopened.querySelectorAll('ion-card'), (card) => card.querySelector('.icon-check-mark') !== null)).toEqual([true, false]);
    });

    it('closing the list without a choice keeps the language and collapses the arrow', async () => {
      const el = await render({ multiLang: 'true' });
      const popover = await openList(el);
      await popover.dismiss(undefined, 'backdrop');
      await fixture.whenStable();
      expect(label(el)).toBe('English');
      expect(arrowState(el)).toBe('collapsed');
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
    });

    it('is absent while the language in use is not offered', async () => {
      TestBed.inject(DataProviderService).setLanguageISO('da');
      const el = await render({ multiLang: 'true' });
      expect(el.querySelector('.mv-header-language-bar')).not.toBeNull();
      expect(el.querySelector('.language-drop-down-list-container')).toBeNull();
    });

    it('a choice of the language already in use applies and stores it again', async () => {
      const el = await render({ multiLang: 'true' });
      store.data.delete('__LANGUAGE_ISO__');
      const popover = await openList(el);
      (popover.querySelectorAll('ion-item.item-card')[1] as HTMLElement).click();
      await vi.waitFor(() => expect(store.data.get('__LANGUAGE_ISO__')).toBe('en'));
      await fixture.whenStable();
      expect(label(el)).toBe('English');
      expect(TestBed.inject(AppService).getSelectedLanguage()?.iso).toBe('en');
    });
  });
});
