// Cold start of the built app to its first screen (the "first-screen" mark), in headless Chromium:
// the median of 15 loads, each in a new browser context (no cache, no stored data but what is said),
// for a signed-out phone (home) and for a signed-in one whose list shows 200 pieces.
import { Browser } from 'playwright-core';
import { startEmulator } from '../emulator/src/server';
import { AppPage } from '../e2e/support/app-page';
import { launchChromium } from '../e2e/support/chromium';
import { APP_DIR } from '../e2e/support/paths';
import { signInThroughLogin } from '../e2e/support/sign-in';
import { FIRST_SCREEN_MARK } from '../src/app/first-screen';

const LOADS = 15;
const PIECES = 200;
const MARK_TIMEOUT_MS = 30000;

type StorageState = Awaited<ReturnType<AppPage['context']['storageState']>>;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds from the start of the navigation to the mark, or a failure naming what the page printed. */
async function coldLoad(browser: Browser, url: string, state: StorageState | undefined, expectCards: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState: state });
  try {
    const page = await context.newPage();
    const printed: string[] = [];
    page.on('console', (message) => printed.push(message.text()));
    await page.goto(url);
    try {
      await page.waitForFunction((name) => performance.getEntriesByName(name, 'mark').length > 0, FIRST_SCREEN_MARK, { timeout: MARK_TIMEOUT_MS });
    } catch (error) {
      throw new Error(`no first-screen mark: ${(error as Error).message}\n${printed.slice(-20).join('\n')}`);
    }
    const cards = await page.locator('.mv-pickup-card').count();
    if (cards < expectCards) {
      throw new Error(`the first screen showed ${cards} cards, not ${expectCards}`);
    }
    return page.evaluate((name) => performance.getEntriesByName(name, 'mark')[0].startTime, FIRST_SCREEN_MARK);
  } finally {
    await context.close();
  }
}

async function measure(label: string, run: () => Promise<number>): Promise<void> {
  const times: number[] = [];
  for (let load = 0; load < LOADS; load++) {
    times.push(await run());
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`start-up: ${label}: median ${median(times).toFixed(0)} ms to the first screen (${LOADS} cold loads, ${sorted[0].toFixed(0)}-${sorted[sorted.length - 1].toFixed(0)} ms)`);
}

async function main(): Promise<void> {
  const emulator = await startEmulator({ port: 0, appDir: APP_DIR, quiet: true });
  const browser = await launchChromium();
  try {
    await measure('signed-out phone (home)', () => coldLoad(browser, emulator.url, undefined, 0));

    // A user with 200 waiting pieces at the two service points; the phone keeps its session and settings
    // (local storage), and each load fetches and stores the pieces before the list shows them.
    const control = async (path: string, body: unknown) => {
      const response = await fetch(`${emulator.url}/_emulator/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`);
    };
    const user = { phone: '+48601777000', pin: '975310' };
    await control('users', user);
    for (const servicePoint of emulator.seed.servicePoints.slice(0, 2)) {
      await control('shipments', { phone: user.phone, sp_id: servicePoint, pieces: PIECES / 2 });
    }
    const app = await AppPage.open(browser, emulator.url);
    await signInThroughLogin(app, user.phone, user.pin);
    await app.waitForConsole('Completed loading parcels from db');
    const state = await app.context.storageState();
    await app.close();
    await measure(`signed-in phone, list of ${PIECES} pieces rendered`, () => coldLoad(browser, emulator.url, state, PIECES));
  } finally {
    await browser.close();
    await emulator.close();
  }
}

await main();
