import { describe, expect, it } from 'vitest';
import type { SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { eventually } from './support/eventually';
import { openLoginScreen, shownPage, signInThroughLogin, typePhoneNumber } from './support/sign-in';
import { useWorld } from './support/use-world';

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

const demo = () => control<SeedInfo>('GET', 'seed').then((seed) => seed.demo);
const stored = (key: string) => app!.page.evaluate((name) => localStorage.getItem(`mv-kv:${name}`), key);

/** The user pool's count of wrong tries toward the lockout of `phone`. */
const wrongTries = async (phone: string) =>
  (await control<{ users: { phone: string; lockout: { failures: number } }[] }>('GET', 'user-pool')).users.find((user) => user.phone === phone)?.lockout.failures;

/** Each digit 0–9 of `digits` as the Arabic-Indic digit of the same value. */
const arabicIndic = (digits: string) => digits.replace(/[0-9]/g, (digit) => String.fromCharCode(0x0660 + Number(digit)));

describe('the login reads the number and the PIN as typed by people', () => {
  it('"+48 512 345 678" with blanks signs the demo user in, under the number without them', async () => {
    const { phone, pin } = await demo();
    expect(phone).toBe('+48512345678');
    app = await world.openApp();
    await signInThroughLogin(app, '+48 512 345 678', pin);
    expect(await stored('__USER_PHONE_NUMBER__')).toBe(JSON.stringify(phone));
  });

  it('the PIN in Arabic-Indic digits is read as 0–9 and signs in; three emoji make no user-pool request', async () => {
    const { phone, pin } = await demo();
    app = await world.openApp();
    await openLoginScreen(app);
    await typePhoneNumber(app.page, phone);
    const shown = shownPage(app.page);
    const poolRequests: string[] = [];
    app.page.on('request', (request) => {
      if (request.url().includes('/cognito-idp')) poolRequests.push(request.url());
    });

    await shown.getByPlaceholder('PIN code').fill('\u{1F600}\u{1F600}\u{1F600}');
    await shown.getByRole('button', { name: 'Log in' }).click();
    await eventually(() => app!.page.locator('ion-toast').last().evaluate((toast) => (toast as HTMLIonToastElement).message)).toBe('Wrong phone number or PIN code');
    await app.waitForConsole('Could not proceed with login, form is not valid');
    expect(poolRequests).toEqual([]);
    expect(await wrongTries(phone)).toBe(0);

    await shown.getByPlaceholder('PIN code').fill(arabicIndic(pin));
    await shown.getByRole('button', { name: 'Log in' }).click();
    await app.waitForConsole('Successfully logged in');
    expect(poolRequests.length).toBeGreaterThan(0);
    expect(await wrongTries(phone)).toBe(0);
    expect(await stored('__USER_PHONE_NUMBER__')).toBe(JSON.stringify(phone));
  });
});
