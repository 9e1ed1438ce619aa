import { describe, expect, it } from 'vitest';
import type { SeedInfo } from '../emulator/src/state/seed';
import { AccountRoad } from './support/account-road';
import { AppPage } from './support/app-page';
import { openLoginScreen, shownPage, typePhoneNumber } from './support/sign-in';
import { useWorld } from './support/use-world';

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;
let road: AccountRoad;

interface PoolUser {
  phone: string;
  status: string;
  attributes: Record<string, string>;
  verifiedDevices: string[];
}

const NEW_PIN = '731946';

const seed = () => control<SeedInfo>('GET', 'seed');
const poolUser = async (phone: string) => (await control<PoolUser[]>('GET', 'users')).find((user) => user.phone === phone);
const stored = (key: string) => app!.page.evaluate((name) => localStorage.getItem(`mv-kv:${name}`), key);
const shown = () => shownPage(app!.page);

/** The toast that shows, by its text; closes it so the next one can be told apart. */
async function expectToast(text: string): Promise<void> {
  const toast = app!.page.locator('ion-toast').last();
  await expect.poll(async () => (await toast.count()) > 0 && (await toast.evaluate((el) => (el as HTMLIonToastElement).message)), { timeout: 10000 }).toBe(text);
  await app!.page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((el) => (el as HTMLIonToastElement).dismiss())));
}

const setOnline = (online: boolean) => world.setPhone({ online });

async function openApp(): Promise<AppPage> {
  app = await world.openApp();
  road = new AccountRoad(app, control);
  return app;
}

/** The sign-up screen, from a fresh phone's home screen. */
async function openSignUp(): Promise<void> {
  app = await openApp();
  await road.entered('HomePage');
  await road.tap('Sign up');
  await road.entered('RegisterPage');
}


/** From the login screen: Help, "New phone number?", then the old number, its PIN and the new number typed. */
async function fillNumberChange(oldPhone: string, pin: string, newPhone: string): Promise<void> {
  await shown().getByRole('button', { name: 'Help' }).click();
  await app!.page.locator('ion-popover').getByText('New phone number?').click();
  await expect.poll(() => shown().getByPlaceholder('Your old number').count()).toBe(1);
  await typePhoneNumber(app!.page, oldPhone, 'Your old number');
  await shown().getByPlaceholder('Your PIN code').fill(pin);
  await typePhoneNumber(app!.page, newPhone, 'Your new number');
}

describe('sign-up', () => {
  it('a new number: the SMS code from the outbox, a PIN, the guide once, then the list with the parcel waiting for it', async () => {
    const { freePhone, servicePoints } = await seed();
    await openSignUp();
    await road.sendSignUp(freePhone);
    await road.entered('ActivateUserPage');
    const sms = await road.latestSms(freePhone);
    expect(sms.kind).toBe('temporary_password');
    const parcel = await control<{ pieces: { piece_id: string }[] }>('POST', 'shipments', { phone: freePhone, sp_id: servicePoints[0] });

    await road.enterCode(sms.code!);
    await road.choosePin(NEW_PIN);
    await road.entered('GuidePage');
    expect(await shown().locator('.mv-header-back').count()).toBe(0);
    await road.tap('Get Started');
    await road.entered('ParcelsListPage');
    await app!.waitForConsole('Completed loading parcels from db');

    const pieceId = parcel.pieces[0].piece_id;
    await expect.poll(() => shown().locator('.mv-pickup-card', { hasText: pieceId }).count()).toBe(1);
    expect(await app!.sql('SELECT piece_id, recipient FROM piece')).toEqual([{ piece_id: pieceId, recipient: freePhone }]);
    expect(JSON.parse((await stored('__USER_PHONE_NUMBER__')) ?? 'null')).toBe(freePhone);

    // The account has its PIN and its number is verified for this phone's remembered device.
    const user = await poolUser(freePhone);
    expect(user?.status).toBe('CONFIRMED');
    expect(user?.attributes.phone_number_verified).toBe('true');
    const pool = await control<{ users: { phone: string; devices: { key: string; remembered: boolean }[] }[] }>('GET', 'user-pool');
    const devices = pool.users.find((entry) => entry.phone === freePhone)?.devices ?? [];
    expect(user?.verifiedDevices).toEqual(devices.filter((device) => device.remembered).map((device) => device.key));
    expect(user?.verifiedDevices).toHaveLength(1);
    // The list's first pass uploads the log rows of the whole road: the log check after the test reads them too.
    await expect.poll(async () => (await control<{ logs: unknown[] }>('GET', 'reports')).logs.length, { timeout: 20000 }).toBeGreaterThan(0);
  });

  it('a wrong code gets "Wrong activation code"; the resend waits for the countdown, and its code works where the first no longer does', async () => {
    const { freePhone } = await seed();
    await openSignUp();
    await app!.context.clock.install();
    await road.sendSignUp(freePhone);
    await road.entered('ActivateUserPage');
    const first = await road.latestSms(freePhone);

    const wrong = first.code === '111111' ? '222222' : '111111';
    await road.typeInto('Insert activation code', wrong);
    await road.tap('OK');
    await expectToast('Wrong activation code');

    const resend = shown().locator('.mv-instructions');
    await expect.poll(() => resend.innerText()).toMatch(/^Resend code 00:\d\d$/);
    // A tap while the countdown runs sends nothing: the outbox holds two once the tap after it has sent one.
    await resend.click();

    await app!.page.clock.runFor(60000);
    await expect.poll(() => resend.innerText()).toBe('Resend code');
    await resend.click();
    const second = await road.latestSms(freePhone, 2);
    expect(second.kind).toBe('temporary_password');
    expect(await road.outbox(freePhone)).toHaveLength(2);
    await app!.page.clock.runFor(1000);
    await expect.poll(() => resend.innerText()).toBe('Resend code 00:59');

    if (second.code !== first.code) {
      await road.typeInto('Insert activation code', first.code!);
      await road.tap('OK');
      await expectToast('Wrong activation code');
    }
    await road.enterCode(second.code!);
    await road.choosePin(NEW_PIN);
    await road.entered('GuidePage');
    expect((await poolUser(freePhone))?.status).toBe('CONFIRMED');
  });

  it('a number that already has an account: the notice names it; Continue leaves only the home screen', async () => {
    const { demo } = await seed();
    await openSignUp();
    await road.sendSignUp(demo.phone);
    const notice = app!.page.locator('ion-modal');
    await expect.poll(() => notice.innerText(), { timeout: 10000 }).toContain(`${demo.phone} already exists`);
    expect(await road.outbox(demo.phone)).toEqual([]);

    await notice.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => notice.count()).toBe(0);
    await road.entered('HomePage', 2);
    expect(await app!.page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).getLength())).toBe(1);
    await world.pressBack(app!);
    expect(await shown().getByRole('button', { name: 'Sign up' }).isVisible()).toBe(true);
  });
});

describe('forgotten PIN', () => {
  it('the reset code from the outbox and a new PIN lead to the login, where the new PIN works and the old one is refused', async () => {
    const { demo } = await seed();
    app = await openApp();
    await openLoginScreen(app);
    await road.tap('Forgotten PIN code?');
    await road.entered('ForgotPasswordPage');
    await typePhoneNumber(app.page, demo.phone);
    await road.tap('Send activation code');
    await road.entered('ActivateUserPage');
    const sms = await road.latestSms(demo.phone);
    expect(sms.kind).toBe('reset_code');

    await road.enterCode(sms.code!);
    await road.choosePin(NEW_PIN);
    await road.entered('LoginPage', 2);
    // The login hides the busy overlay the PIN screen left for it.
    await expect.poll(() => app!.page.locator('ion-loading').count()).toBe(0);

    const login = shown();
    await typePhoneNumber(app.page, demo.phone);
    await login.getByPlaceholder('PIN code').fill(demo.pin);
    await road.tap('Log in');
    await expectToast('Wrong phone number or PIN code');

    await login.getByPlaceholder('PIN code').fill(NEW_PIN);
    await road.tap('Log in');
    await road.entered('GuidePage');
    await road.tap('Get Started');
    await road.entered('ParcelsListPage');
  });
});

describe('number change', () => {
  it('moves the account: the code goes to the new number, a PIN, signed in under it with its parcels; the old number is refused', async () => {
    const { demo, freePhone } = await seed();
    app = await openApp();
    await openLoginScreen(app);
    await fillNumberChange(demo.phone, demo.pin, freePhone);
    await road.tap('Send activation code');
    await road.entered('ActivateUserPage');
    expect(await road.outbox(demo.phone)).toEqual([]);
    const sms = await road.latestSms(freePhone);
    expect(sms.kind).toBe('temporary_password');

    await road.enterCode(sms.code!);
    await road.choosePin(NEW_PIN);
    await road.entered('GuidePage');
    await road.tap('Get Started');
    await road.entered('ParcelsListPage');
    await app.waitForConsole('Completed loading parcels from db');

    expect(JSON.parse((await stored('__USER_PHONE_NUMBER__')) ?? 'null')).toBe(freePhone);
    expect((await poolUser(freePhone))?.status).toBe('CONFIRMED');
    expect(await poolUser(demo.phone)).toBeUndefined();
    const recipients = await app.sql('SELECT DISTINCT recipient FROM piece');
    expect(recipients).toEqual([{ recipient: freePhone }]);
    await expect.poll(() => shown().locator('.mv-pickup-card', { hasText: '70000000000011' }).count()).toBe(1);
    await world.expectNoSecretInLogs(app);

    // Another phone: the old number no longer has an account.
    await app.close();
    app = await openApp();
    await openLoginScreen(app);
    await typePhoneNumber(app.page, demo.phone);
    await shown().getByPlaceholder('PIN code').fill(NEW_PIN);
    await road.tap('Log in');
    await expectToast('User not found');
  });

  it('the back button while the change is under way: its late success opens nothing over the login, and the SMS code then works as the PIN there', async () => {
    const { demo, freePhone } = await seed();
    app = await openApp();
    await openLoginScreen(app);
    const stackLength = () => app!.page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).getLength());
    const loginStack = await stackLength();
    await fillNumberChange(demo.phone, demo.pin, freePhone);

    await control('PATCH', 'faults', { update_phone: { delayMs: 120000, times: 1 } });
    await road.tap('Send activation code');
    await expect.poll(() => app!.page.locator('ion-loading').count()).toBe(1);
    await world.pressBack(app);
    await road.entered('LoginPage', 2);

    // The server moves the account and sends the code once it lets the answer go; the answer lands after
    // that, and the change's overlay goes with it: the late success has been handled.
    const answered = app.page.waitForResponse((response) => response.url().endsWith('/update_phone'));
    await world.releaseHeld('update_phone');
    const sms = await road.latestSms(freePhone);
    await (await answered).finished();
    await expect.poll(() => app!.page.locator('ion-loading').count()).toBe(0);
    expect(app.consoleLines.some((line) => line.includes('Entered page: ActivateUserPage'))).toBe(false);
    expect(await stackLength()).toBe(loginStack);
    expect(await shown().getByRole('button', { name: 'Log in' }).isVisible()).toBe(true);

    await typePhoneNumber(app.page, freePhone);
    await shown().getByPlaceholder('PIN code').fill(sms.code!);
    await road.tap('Log in');
    await road.entered('FirstTimePasswordResetPage');
    await road.choosePin(NEW_PIN);
    await road.entered('GuidePage');
    expect((await poolUser(freePhone))?.status).toBe('CONFIRMED');
  });
});

describe('offline', () => {
  it('every account screen says "No internet connection" and sends nothing', async () => {
    const { demo, freePhone } = await seed();
    const requestsTo = async (endpoint: string) =>
      (await control<{ path: string }[]>('GET', 'requests')).filter((request) => request.path.endsWith(`/${endpoint}`)).length;

    await openSignUp();
    await setOnline(false);
    await road.sendSignUp(freePhone);
    await expectToast('No internet connection');
    expect(await requestsTo('create_user')).toBe(0);

    await setOnline(true);
    await road.tap('Send activation code');
    await road.entered('ActivateUserPage');
    const sms = await road.latestSms(freePhone);
    await setOnline(false);
    await road.typeInto('Insert activation code', sms.code!);
    await road.tap('OK');
    await expectToast('No internet connection');

    await setOnline(true);
    await road.enterCode(sms.code!);
    await setOnline(false);
    await road.choosePin(NEW_PIN);
    await expectToast('No internet connection');
    expect((await poolUser(freePhone))?.status).toBe('FORCE_CHANGE_PASSWORD');

    await app!.close();
    app = await openApp();
    await openLoginScreen(app);
    await setOnline(false);
    await road.tap('Forgotten PIN code?');
    await road.entered('ForgotPasswordPage');
    await typePhoneNumber(app.page, demo.phone);
    await road.tap('Send activation code');
    await expectToast('No internet connection');

    await world.pressBack(app);
    await road.entered('LoginPage', 2);
    await fillNumberChange(demo.phone, demo.pin, freePhone);
    await road.tap('Send activation code');
    await expectToast('No internet connection');
    expect(await requestsTo('pin')).toBe(0);
    expect(await requestsTo('update_phone')).toBe(0);
    await setOnline(true);
  });
});
