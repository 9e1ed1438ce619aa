import { describe, expect, it } from 'vitest';
import type { SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { openLoginScreen, shownPage, signInThroughLogin, typePhoneNumber } from './support/sign-in';
import { useWorld } from './support/use-world';

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

const demo = () => control<SeedInfo>('GET', 'seed').then((seed) => seed.demo);
const termsModal = () => app!.page.locator('ion-modal.terms-conditions-modal');
const stored = (key: string) => app!.page.evaluate((name) => localStorage.getItem(`mv-kv:${name}`), key);


describe('the way in', () => {
  it('a fresh phone opens on the home screen: sign up or log in, under the language bar', async () => {
    app = await world.openApp();
    await app.waitForConsole('Entered page: HomePage');
    const shown = shownPage(app.page);
    await expect.poll(() => shown.locator('ion-content ion-button').allInnerTexts()).toEqual(['SIGN UP', 'LOG IN']);
    expect(await shown.locator('app-header ion-button').count()).toBe(0);
    expect(await app.page.evaluate(() => performance.getEntriesByName('first-screen', 'mark').length)).toBe(1);
  });

  it('the demo user without the terms claim accepts the terms, sees the guide once, then the list; the phone\'s back button leaves the modal alone', async () => {
    const { phone, pin } = await demo();
    await control('PATCH', `users/${encodeURIComponent(phone)}`, { terms: null });
    app = await world.openApp();

    await signInThroughLogin(app, phone, pin, { terms: 'leave-open' });
    await expect.poll(() => termsModal().isVisible()).toBe(true);
    expect(await termsModal().innerText()).toContain('Before logging in, you must read and accept the updated Terms and Conditions.');

    await world.pressBack(app);
    await world.pressBack(app);
    expect(await termsModal().isVisible()).toBe(true);
    expect(await shownPage(app.page).getByRole('button', { name: 'Log in' }).isVisible()).toBe(true);

    await termsModal().getByRole('button', { name: 'I accept' }).click();
    await app.waitForConsole('Entered page: GuidePage');
    const guide = shownPage(app.page);
    await expect.poll(() => guide.locator('ion-title').innerText()).toBe('How it works?');
    expect(await guide.locator('.mv-header-back').count()).toBe(0);
    expect(await stored(phone)).toBe('"1"');

    await guide.getByRole('button', { name: 'Get Started' }).click();
    await app.waitForConsole('Entered page: ParcelsListPage');

    // Accepted and run once: a new start goes to the list, and has loaded it, without the login, the modal or the guide.
    await app.reload();
    await app.waitForConsole('Entered page: ParcelsListPage');
    await app.waitForConsole('Completed loading parcels from db');
    expect(app.consoleLines.some((line) => /Entered page: (LoginPage|GuidePage|HomePage)/.test(line))).toBe(false);
    expect(await termsModal().count()).toBe(0);
  });

  it('from the modal, the terms link shows the terms over the login; back, then "Decline" signs out and keeps the typed fields', async () => {
    const { phone, pin } = await demo();
    await control('PATCH', `users/${encodeURIComponent(phone)}`, { terms: null });
    app = await world.openApp();
    await signInThroughLogin(app, phone, pin, { terms: 'leave-open' });
    await expect.poll(() => termsModal().isVisible()).toBe(true);

    await termsModal().getByRole('button', { name: 'Terms and Conditions' }).click();
    const terms = shownPage(app.page);
    await expect.poll(() => terms.locator('ion-title').innerText()).toBe('Regulamin');
    expect(await terms.innerText()).toContain('VERSION 1.0 18-05-2021');

    await world.pressBack(app);
    await expect.poll(() => shownPage(app!.page).getByRole('button', { name: 'Log in' }).isVisible()).toBe(true);
    expect(await termsModal().count()).toBe(0);

    await shownPage(app.page).getByRole('button', { name: 'Log in' }).click();
    await expect.poll(() => termsModal().isVisible()).toBe(true);
    await termsModal().getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => termsModal().count()).toBe(0);
    const login = shownPage(app.page);
    expect(await login.getByPlaceholder('Phone number').inputValue()).toBe(phone.slice(3));
    expect(await login.getByPlaceholder('PIN code').inputValue()).toBe(pin);
    // Still not accepted: the sign-in stored the token's missing claim as an empty marker.
    expect([null, '', undefined]).toContain(JSON.parse((await stored(phone)) ?? 'null'));

    // Signed out of the pool: the next start goes to the home screen.
    await app.reload();
    await app.waitForConsole('Entered page: HomePage');
  });

  it('a wrong PIN and an unknown number each get their toast and stay on the login screen', async () => {
    const { phone } = await demo();
    app = await world.openApp();
    await openLoginScreen(app);
    const login = shownPage(app.page);
    const toast = () => app!.page.locator('ion-toast').last();

    for (const [number, pin, text] of [
      [phone, '000000', 'Wrong phone number or PIN code'],
      ['+48601234567', '123456', 'User not found'],
      ['+4407911123456', '123456', 'Please enter your phone number without the leading "0".'],
    ]) {
      await typePhoneNumber(app.page, number);
      await login.getByPlaceholder('PIN code').fill(pin);
      await login.getByRole('button', { name: 'Log in' }).click();
      await expect.poll(async () => (await toast().count()) > 0 && (await toast().evaluate((el) => (el as HTMLIonToastElement).message))).toBe(text);
      await app.page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((el) => (el as HTMLIonToastElement).dismiss())));
    }
    expect(app.consoleLines.some((line) => line.includes('Entered page: ParcelsListPage'))).toBe(false);
    expect(await stored('__USER_PHONE_NUMBER__')).toBeNull();
  });
});
