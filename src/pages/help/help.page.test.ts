import { ComponentFixture, TestBed } from '@angular/core/testing';
import { DataProviderService } from '../../core/data-provider.service';
import { StorageKeys } from '../../core/storage-keys';
import { AccountScreensBed, attachFakeNav, setUpAccountScreens, standInScreen } from '../../testing/account-screens-test-bed';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeRootNav } from '../../testing/fake-root-nav';
import { HelpPage } from './help.page';

const PHONE = '+48512345678';

describe('HelpPage', () => {
  const screens = {
    LoginPage: standInScreen('LoginPage'),
    HomePage: standInScreen('HomePage'),
    ForgotPasswordPage: standInScreen('ForgotPasswordPage'),
    NewPhoneNumberPage: standInScreen('NewPhoneNumberPage'),
    TermsPolicyPage: standInScreen('TermsPolicyPage'),
  };
  let bed: AccountScreensBed;
  let nav: FakeRootNav;
  let fixture: ComponentFixture<HelpPage>;
  /** What happened, in order: stack operations and the popover's close. */
  let events: string[];
  const names = () => nav.stack.map((view) => Object.entries(screens).find(([, screen]) => screen === view.component)?.[0]);

  beforeEach(async () => {
    bed = setUpAccountScreens(screens, { store: new FakeKeyValueStore({ [StorageKeys.USER_PHONE_NUMBER]: PHONE, [PHONE]: '1' }) });
    nav = attachFakeNav(bed.navigation);
    await nav.setRoot(screens.LoginPage);
    TestBed.inject(DataProviderService).setUserPhoneNumber(PHONE);
    events = [];
    const originalSetRoot = nav.setRoot.bind(nav);
    nav.setRoot = async (component, params) => {
      events.push('setRoot');
      await Promise.resolve();
      return originalSetRoot(component, params);
    };
    const originalPush = nav.push.bind(nav);
    nav.push = async (component, params) => {
      events.push('push');
      return originalPush(component, params);
    };
    fixture = TestBed.createComponent(HelpPage);
    fixture.componentInstance.popover = {
      dismiss: vi.fn(async () => {
        events.push('dismiss');
        return true;
      }),
    } as unknown as HTMLIonPopoverElement;
    await fixture.whenStable();
  });

  function tap(text: string): void {
    const entry = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')).find((item) => item.textContent?.trim() === text);
    expect(entry, `entry "${text}"`).toBeDefined();
    (entry as HTMLElement).click();
  }

  it('lists its four entries in order', () => {
    const entries = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.mv-help-menu ion-item'), (item) => item.textContent?.trim());
    expect(entries).toEqual(['Forgotten PIN code?', 'New phone number?', 'Change user', 'Terms and conditions']);
  });

  it.each([
    { entry: 'Forgotten PIN code?', screen: 'ForgotPasswordPage', line: 'Triggered option for forgot password option' },
    { entry: 'New phone number?', screen: 'NewPhoneNumberPage', line: 'Triggered option for new phone number page' },
    { entry: 'Terms and conditions', screen: 'TermsPolicyPage', line: 'Triggered option for terms and policy page' },
  ])('"$entry" closes the popover, then pushes $screen on the root stack', async ({ entry, screen, line }) => {
    tap(entry);
    await vi.waitFor(() => expect(names()).toEqual(['LoginPage', screen]));
    expect(events).toEqual(['dismiss', 'push']);
    expect(bed.logged).toContain(`info HelpPage: ${line}`);
    expect(bed.store.data.get(StorageKeys.USER_PHONE_NUMBER)).toBe(PHONE);
  });

  it('"Change user" forgets the phone number, makes the home screen the root, and only then closes', async () => {
    tap('Change user');
    await vi.waitFor(() => expect(events).toEqual(['setRoot', 'dismiss']));
    expect(names()).toEqual(['HomePage']);
    expect(bed.store.data.get(StorageKeys.USER_PHONE_NUMBER)).toBe('');
    expect(TestBed.inject(DataProviderService).getCachedPhoneNumber()).toBe('');
    // The pool session and the terms marker stay.
    expect(bed.auth.signOut).not.toHaveBeenCalled();
    expect(bed.store.data.get(PHONE)).toBe('1');
  });

  it.each([
    { taps: ['Forgotten PIN code?', 'Forgotten PIN code?'], events: ['dismiss', 'push'], stack: ['LoginPage', 'ForgotPasswordPage'] },
    { taps: ['Terms and conditions', 'Change user'], events: ['dismiss', 'push'], stack: ['LoginPage', 'TermsPolicyPage'] },
    { taps: ['Change user', 'New phone number?'], events: ['setRoot', 'dismiss'], stack: ['HomePage'] },
  ])('taps $taps in quick succession run the first entry only', async ({ taps, events: expected, stack }) => {
    taps.forEach(tap);
    await vi.waitFor(() => expect(events).toEqual(expected));
    await fixture.whenStable();
    expect(events).toEqual(expected);
    expect(names()).toEqual(stack);
  });

  it.each(['Forgotten PIN code?', 'New phone number?', 'Change user', 'Terms and conditions'])(
    'without a root stack "%s" logs the error and the popover stays open',
    async (entry) => {
      bed.navigation.attach(null as never);
      tap(entry);
      await vi.waitFor(() => expect(bed.logged).toContain('error HelpPage: Could not find rootNav, rootNavList had 0 items'));
      expect(events).toEqual([]);
      expect(fixture.componentInstance.popover?.dismiss).not.toHaveBeenCalled();
      // A change of user forgets the number even so.
      expect(bed.store.data.get(StorageKeys.USER_PHONE_NUMBER)).toBe(entry === 'Change user' ? '' : PHONE);
    },
  );
});
