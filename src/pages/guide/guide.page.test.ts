import { TestBed } from '@angular/core/testing';
import { AccountScreensBed, attachRealNav, setUpAccountScreens, shownScreen, standInScreen } from '../../testing/account-screens-test-bed';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { GuidePage } from './guide.page';

describe('GuidePage', () => {
  const screens = { GuidePage, ParcelsListPage: standInScreen('ParcelsListPage'), LoginPage: standInScreen('LoginPage') };
  let bed: AccountScreensBed;
  let nav: HTMLIonNavElement;

  beforeEach(() => {
    bed = setUpAccountScreens(screens);
    nav = attachRealNav(bed.navigation);
  });

  afterEach(() => removeOverlays());

  async function views(): Promise<unknown[]> {
    const length = await nav.getLength();
    const result: unknown[] = [];
    for (let i = 0; i < length; i++) {
      result.push((await nav.getByIndex(i))?.component);
    }
    return result;
  }

  async function open(how: 'first run' | 'side menu'): Promise<HTMLElement> {
    if (how === 'first run') {
      await bed.navigation.setRoot('GuidePage', { hideBackButton: true });
    } else {
      await bed.navigation.setRoot('LoginPage');
      await bed.navigation.push('GuidePage');
    }
    await vi.waitFor(() => expect(bed.logged).toContain('info GuidePage: Entered page: GuidePage'));
    // What the entry hooks changed is drawn at the next change detection.
    TestBed.tick();
    const shown = shownScreen(nav) as HTMLElement;
    expect(shown.querySelector('ion-title')?.textContent?.trim()).toBe('How it works?');
    return shown;
  }

  it.each([
    { how: 'first run' as const, arrow: false, padded: true },
    { how: 'side menu' as const, arrow: true, padded: false },
  ])('opened on the $how: back arrow $arrow, title padded $padded', async ({ how, arrow, padded }) => {
    const shown = await open(how);
    expect(shown.querySelector('.mv-header-back') !== null).toBe(arrow);
    expect(shown.querySelector('ion-title')?.classList.contains('mv-header-title-padding')).toBe(padded);
    expect(Array.from(shown.querySelectorAll('.mv-style-8'), (p) => p.textContent?.trim())).toEqual([
      'Turn on bluetooth',
      'Enable location',
      'Enable data connection',
      'Click Get Started and follow the instructions on the screen of your device.',
    ]);
    // The introduction brings its own paragraph markup.
    expect(shown.querySelector('.mv-style-10')?.tagName).toBe('P');
    expect(bed.screenLog).toContain('statusBar.show');
  });

  /** The header's back arrow, or the button of that text. */
  function tap(shown: HTMLElement, control: string): void {
    const target =
      control === 'back arrow'
        ? shown.querySelector('.mv-header-back')
        : Array.from(shown.querySelectorAll('ion-button')).find((button) => button.textContent?.trim() === control);
    (target as HTMLElement).click();
  }

  it.each([
    { how: 'first run' as const, control: 'Get Started' },
    { how: 'side menu' as const, control: 'Get Started' },
    { how: 'side menu' as const, control: 'back arrow' },
  ])('from the $how, the $control replaces the whole stack with the parcel list', async ({ how, control }) => {
    tap(await open(how), control);
    await vi.waitFor(async () => expect(await views()).toEqual([screens.ParcelsListPage]));
  });

  it.each([
    { taps: ['Get Started', 'Get Started'] },
    { taps: ['back arrow', 'Get Started'] },
  ])('taps $taps in quick succession make the parcel list the root once', async ({ taps }) => {
    const shown = await open('side menu');
    const setRoot = vi.spyOn(nav, 'setRoot');
    taps.forEach((control) => tap(shown, control));
    await vi.waitFor(async () => expect(await views()).toEqual([screens.ParcelsListPage]));
    expect(setRoot).toHaveBeenCalledTimes(1);
  });
});
