import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AccountScreensBed, attachFakeNav, setUpAccountScreens, standInScreen } from '../../testing/account-screens-test-bed';
import { FakeRootNav } from '../../testing/fake-root-nav';
import { HomePage } from './home.page';

describe('HomePage', () => {
  const screens = { HomePage, LoginPage: standInScreen('LoginPage'), RegisterPage: standInScreen('RegisterPage') };
  let bed: AccountScreensBed;
  let nav: FakeRootNav;
  let fixture: ComponentFixture<HomePage>;
  const names = () => nav.stack.map((view) => Object.entries(screens).find(([, screen]) => screen === view.component)?.[0]);

  beforeEach(async () => {
    bed = setUpAccountScreens(screens);
    nav = attachFakeNav(bed.navigation);
    await nav.setRoot(HomePage);
    fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  const button = (text: string) => Array.from(element().querySelectorAll('ion-button')).find((el) => el.textContent?.trim() === text) as HTMLElement;

  it('offers sign-up and log-in only, under a header with the language bar and no buttons', () => {
    expect(Array.from(element().querySelectorAll('ion-content ion-button'), (el) => el.textContent?.trim())).toEqual(['Sign up', 'Log in']);
    expect(element().querySelector('app-header language-selector')).not.toBeNull();
    expect(element().querySelectorAll('app-header ion-button')).toHaveLength(0);
  });

  it.each([
    { text: 'Sign up', screen: 'RegisterPage' },
    { text: 'Log in', screen: 'LoginPage' },
  ])('"$text" pushes $screen on the home screen\'s stack', async ({ text, screen }) => {
    button(text).click();
    await vi.waitFor(() => expect(names()).toEqual(['HomePage', screen]));
    expect(nav.stack[1].params).toBeNull();
  });

  it.each([
    { taps: ['Log in', 'Log in'], stack: ['HomePage', 'LoginPage'] },
    { taps: ['Sign up', 'Sign up'], stack: ['HomePage', 'RegisterPage'] },
    { taps: ['Sign up', 'Log in'], stack: ['HomePage', 'RegisterPage'] },
  ])('taps $taps in quick succession push one screen', async ({ taps, stack }) => {
    taps.forEach((text) => button(text).click());
    await vi.waitFor(() => expect(names()).toEqual(stack));
    await fixture.whenStable();
    expect(names()).toEqual(stack);
  });

  it('a screen that is not built yet fails with the registry\'s error, logged, and the home screen stays', async () => {
    const withoutRegister = Object.fromEntries(Object.entries(screens).filter(([name]) => name !== 'RegisterPage'));
    TestBed.resetTestingModule();
    bed = setUpAccountScreens(withoutRegister);
    nav = attachFakeNav(bed.navigation);
    await nav.setRoot(HomePage);
    fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();

    button('Sign up').click();
    await vi.waitFor(() => expect(bed.logged.some((line) => line.startsWith('error HomePage: Could not open RegisterPage'))).toBe(true));
    expect(names()).toEqual(['HomePage']);
  });

  it('hides the status bar before it is shown and logs its entry once shown', () => {
    fixture.componentInstance.ionViewWillEnter();
    expect(bed.screenLog).toEqual(expect.arrayContaining(['orientation.lock portrait', 'statusBar.hide']));
    fixture.componentInstance.ionViewDidEnter();
    expect(bed.logged).toContain('info HomePage: Entered page: HomePage');
  });
});
