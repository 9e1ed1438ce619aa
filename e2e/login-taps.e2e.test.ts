import { expect, it } from 'vitest';
import type { SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { openLoginScreen, shownPage, typePhoneNumber } from './support/sign-in';
import { useWorld } from './support/use-world';

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

const termsModals = () => app!.page.locator('ion-modal.terms-conditions-modal');
const signIns = async () =>
  (await control<{ target?: string }[]>('GET', 'requests')).filter((request) => request.target === 'AWSCognitoIdentityProviderService.InitiateAuth').length;

it('a double tap on "Log in" without the terms claim signs in once, and no terms modal is left after "I accept"', async () => {
  const { phone, pin } = (await control<SeedInfo>('GET', 'seed')).demo;
  await control('PATCH', `users/${encodeURIComponent(phone)}`, { terms: null });
  app = await world.openApp();
  await openLoginScreen(app);
  await typePhoneNumber(app.page, phone);
  const login = shownPage(app.page);
  await login.getByPlaceholder('PIN code').fill(pin);

  await login.getByRole('button', { name: 'Log in' }).dblclick();
  // Two modals would make this locator ambiguous, and the wait fail.
  const accept = termsModals().getByRole('button', { name: 'I accept' });
  await accept.waitFor({ state: 'visible' });
  await accept.click();
  await app.waitForConsole('Entered page: GuidePage');

  await expect.poll(() => termsModals().count()).toBe(0);
  expect(await signIns()).toBe(1);
  expect(app.consoleLines.filter((line) => line.includes('Successfully logged in'))).toHaveLength(1);
});
