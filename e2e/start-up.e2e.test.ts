import { describe, expect, it } from 'vitest';
import type { SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { shownPage, signInThroughLogin } from './support/sign-in';
import { useWorld } from './support/use-world';

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

async function signedIn(): Promise<{ phone: string; pin: string }> {
  const { demo } = await control<SeedInfo>('GET', 'seed');
  app = await world.openApp();
  await signInThroughLogin(app, demo.phone, demo.pin);
  return demo;
}

/** Taps the header's menu button; the menu is then sliding in (a person may tap an entry before it settled). */
async function openMenu(): Promise<void> {
  await shownPage(app!.page).locator('app-header .mv-header-menu').click();
  await app!.page.locator('ion-menu#fullmenu.show-menu').waitFor();
}

const menuEntry = (label: string) => app!.page.locator('ion-menu#fullmenu ion-item').filter({ hasText: label });

describe('start-up', () => {
  it('a phone whose storage cannot open shows the storage error screen; Retry opens it once the storage is back', async () => {
    await world.setPhone({ storageAvailable: false });
    app = await world.openApp();
    const page = app.page;
    const errorScreen = page.locator('mv-storage-error');
    await errorScreen.getByText('The app could not open its storage').waitFor();
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(0);

    // Still broken: the screen stays.
    await errorScreen.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => app!.consoleLines.filter((line) => line.includes('Local store could not be opened')).length).toBe(2);
    await expect.poll(() => errorScreen.getByRole('button', { name: 'Retry' }).isEnabled()).toBe(true);
    expect(await errorScreen.isVisible()).toBe(true);

    await world.setPhone({ storageAvailable: true });
    await errorScreen.getByRole('button', { name: 'Retry' }).click();
    await app.waitForConsole('Entered page: HomePage');
    await expect.poll(() => errorScreen.count()).toBe(0);
    await shownPage(page).getByRole('button', { name: 'Log in' }).waitFor();
    expect(await app.sql("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('piece', 'logs') ORDER BY name")).toEqual([{ name: 'logs' }, { name: 'piece' }]);
  });
});

describe('side menu', () => {
  it('shows the version line; Support opens the help page outside the app, which stays where it was', async () => {
    await signedIn();
    const page = app!.page;
    await app!.context.route('https://ferrow.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Help</title>' }));
    await openMenu();
    expect((await page.locator('ion-menu#fullmenu .version').innerText()).trim()).toBe('Version 1.0.2');

    const opened = app!.context.waitForEvent('page');
    await menuEntry('Support').click();
    expect((await opened).url()).toBe('https://ferrow.example/en/help/parcel-lockers');
    await page.locator('ion-menu#fullmenu.show-menu').waitFor({ state: 'detached' });
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
    await expect.poll(() => shownPage(page).locator('app-header .mv-header-menu').isVisible()).toBe(true);
  });

  it('"How it works?" shows the guide with a back arrow; the phone\'s back button returns to the list', async () => {
    await signedIn();
    const page = app!.page;
    await openMenu();
    await menuEntry('How it works?').click();
    await app!.waitForConsole('Entered page: GuidePage');
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(2);
    await shownPage(page).locator('app-header .mv-header-back').waitFor();
    // The entry was tapped while the menu was still sliding in: it closes all the same.
    await page.locator('ion-menu#fullmenu.show-menu').waitFor({ state: 'detached' });

    await world.pressBack(app!);
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    await shownPage(page).locator('app-header .mv-header-menu').waitFor();
    // At the root the button does nothing: the app stays on the list.
    await world.pressBack(app!);
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  });

  it('Log out leads to the login screen with the number filled in; the stored rows stay, and a restart opens on home', async () => {
    const demo = await signedIn();
    const page = app!.page;
    await app!.waitForConsole('Completed loading parcels from db');
    const rows = await app!.sql('SELECT count(*) AS n FROM piece');
    expect(Number(rows[0]['n'])).toBeGreaterThan(0);

    await openMenu();
    app!.consoleLines.length = 0;
    await menuEntry('Log out').click();
    await app!.waitForConsole('Entered page: LoginPage');
    const number = shownPage(page).getByPlaceholder('Phone number');
    await expect.poll(() => number.inputValue()).toBe(demo.phone.slice(3));
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    expect(await app!.sql('SELECT count(*) AS n FROM piece')).toEqual(rows);

    await app!.reload();
    await app!.waitForConsole('Entered page: HomePage');
  });
});
