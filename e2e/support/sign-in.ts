import { Locator, Page } from 'playwright-core';
import { AppConstants } from '../../src/core/app-constants';
import { AppPage } from './app-page';

/** The screen in front on the root stack. */
export const SHOWN_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';

export function shownPage(page: Page): Locator {
  return page.locator(SHOWN_PAGE);
}

export interface SignInOptions {
  /** What to do when the terms modal appears: tap "I accept" (default) or leave it open and stop there. */
  terms?: 'accept' | 'leave-open';
  /** Tap "Get Started" when the first-run guide appears (default); false stops on the guide. */
  passGuide?: boolean;
  timeoutMs?: number;
}

/**
 * Signs a user in as a person would: from the home screen (when it shows) to the login screen, picks the
 * country code, types the number and PIN, taps "Log in", accepts the terms and passes the guide when they
 * come, and waits until the parcel list has entered. English texts; the app starts in English.
 */
export async function signInThroughLogin(app: AppPage, phone: string, pin: string, options: SignInOptions = {}): Promise<void> {
  const { terms = 'accept', passGuide = true, timeoutMs = 30000 } = options;
  const page = app.page;
  await openLoginScreen(app, timeoutMs);
  await typePhoneNumber(page, phone);
  const shown = shownPage(page);
  await shown.getByPlaceholder('PIN code').fill(pin);
  await shown.getByRole('button', { name: 'Log in' }).click();

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (app.consoleLines.some((line) => line.includes('Entered page: ParcelsListPage'))) {
      return;
    }
    const accept = page.locator('ion-modal.terms-conditions-modal').getByRole('button', { name: 'I accept' });
    if (await accept.isVisible()) {
      if (terms === 'leave-open') {
        return;
      }
      await accept.click();
    }
    const getStarted = shown.getByRole('button', { name: 'Get Started' });
    if (await getStarted.isVisible()) {
      if (!passGuide) {
        return;
      }
      await getStarted.click();
    }
    if (Date.now() > deadline) {
      throw new Error(`the parcel list never entered after the login of ${phone}; the app printed:\n${app.consoleLines.slice(-40).join('\n')}`);
    }
    await page.waitForTimeout(100);
  }
}

/** Signs in as `signInThroughLogin` does, then waits until the list has loaded its rows from the table. */
export async function signInToList(app: AppPage, user: { phone: string; pin: string }): Promise<void> {
  await signInThroughLogin(app, user.phone, user.pin);
  await app.waitForConsole('Completed loading parcels from db');
}

/** From a fresh start (home or login shown) to the login screen, entered. */
export async function openLoginScreen(app: AppPage, timeoutMs = 30000): Promise<void> {
  const page = app.page;
  const entered = (name: string) => app.consoleLines.some((line) => line.includes(`Entered page: ${name}`));
  const deadline = Date.now() + timeoutMs;
  const waitUntil = async (done: () => boolean, what: string) => {
    while (!done()) {
      if (Date.now() > deadline) {
        throw new Error(`${what} never entered; the app printed:\n${app.consoleLines.slice(-40).join('\n')}`);
      }
      await page.waitForTimeout(100);
    }
  };
  await waitUntil(() => entered('LoginPage') || entered('HomePage'), 'neither the home nor the login screen');
  if (!entered('LoginPage')) {
    await shownPage(page).getByRole('button', { name: 'Log in' }).click();
    await waitUntil(() => entered('LoginPage'), 'the login screen');
  }
  await loginShowsStoredNumber(page, 'Phone number', deadline);
}

/**
 * The login fills in the stored number just after it entered; typing waits for that to land. `placeholder`
 * is the number field's placeholder in the language shown.
 */
export async function loginShowsStoredNumber(page: Page, placeholder: string, deadline = Date.now() + 30000): Promise<void> {
  const stored = await page.evaluate(() => localStorage.getItem('mv-kv:__USER_PHONE_NUMBER__'));
  const phone = stored === null ? null : (JSON.parse(stored) as unknown);
  if (typeof phone !== 'string' || phone === '') {
    return;
  }
  const { code, rest } = splitPhoneNumber(phone);
  const field = shownPage(page).locator('phone-field').filter({ has: page.getByPlaceholder(placeholder) });
  const shows = async () =>
    (await field.locator('ion-select').evaluate((el) => (el as HTMLIonSelectElement).value)) === code &&
    (await field.getByPlaceholder(placeholder).inputValue()) === rest;
  while (!(await shows())) {
    if (Date.now() > deadline) {
      throw new Error(`the login never showed the stored number ${phone}`);
    }
    await page.waitForTimeout(100);
  }
}

/** The number as the phone field holds it: the country code it picks and the rest. */
function splitPhoneNumber(phone: string): { code: string; rest: string } {
  const { TWO_DIGITS_CODE, THREE_DIGITS_CODE } = AppConstants.COUNTRY_CODES;
  const code = [...THREE_DIGITS_CODE, ...TWO_DIGITS_CODE].find((candidate) => phone.startsWith(candidate));
  if (!code) {
    throw new Error(`${phone} begins with none of the phone field's country codes`);
  }
  return { code, rest: phone.slice(code.length) };
}

/**
 * Picks the country code in the phone field and types the rest, as the field shows it. A screen with two
 * phone fields tells them apart by their placeholder.
 */
export async function typePhoneNumber(page: Page, phone: string, placeholder = 'Phone number'): Promise<void> {
  const { code, rest } = splitPhoneNumber(phone);
  const field = shownPage(page).locator('phone-field').filter({ has: page.getByPlaceholder(placeholder) });
  const select = field.locator('ion-select');
  if ((await select.evaluate((el) => (el as HTMLIonSelectElement).value)) !== code) {
    await select.click();
    // The choices read like "UK (+44)".
    await page.locator('ion-popover').getByText(`(${code})`, { exact: false }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  }
  const number = field.getByPlaceholder(placeholder);
  await number.fill(rest);
  // The field commits what was typed when it loses focus.
  await number.blur();
}
