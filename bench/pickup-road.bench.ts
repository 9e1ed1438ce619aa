// Tap on a parcel card to the connect screen shown (median of 15), in Chromium against the emulator.
// The road has a step of the user's in the middle: the location screen's "Pick up parcel", tapped here as
// soon as the screen takes taps (its overlay goes 500 ms after entry). The figures split the road into
// the app's own time and the waits the screens keep on purpose (the 1500 ms readiness decision).
import { startEmulator } from '../emulator/src/server';
import { AppPage } from '../e2e/support/app-page';
import { launchChromium } from '../e2e/support/chromium';
import { APP_DIR } from '../e2e/support/paths';
import { shownPage, signInThroughLogin } from '../e2e/support/sign-in';
import { median, stated } from './support/figures';

const RUNS = 15;
const PIECE = '70000000000011';
const DECISION_WAIT_MS = 1500;

interface Marks {
  cardTap: number[];
  pickupTap: number[];
  locationShown: number[];
  connectShown: number[];
}

declare global {
  var __roadBench: Marks;
}

/** Runs in the page before the app: notes each tap on a card or on "Pick up parcel", and each screen's entry line. */
function watchRoad(): void {
  globalThis.__roadBench = { cardTap: [], pickupTap: [], locationShown: [], connectShown: [] };
  const marks = globalThis.__roadBench;
  const print = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    const text = parts.map(String).join(' ');
    if (text.includes('Entered page: LocationPage')) marks.locationShown.push(performance.now());
    if (text.includes('Entered page: ParcelMapPage')) marks.connectShown.push(performance.now());
    print(...parts);
  };
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest('.mv-pickup-card')) marks.cardTap.push(performance.now());
      if (target?.closest('.mv-location-pickup')) marks.pickupTap.push(performance.now());
    },
    true,
  );
}

async function main(): Promise<void> {
  const emulator = await startEmulator({ port: 0, appDir: APP_DIR, quiet: true });
  const browser = await launchChromium();
  const control = (method: string, path: string, body?: unknown) =>
    fetch(`${emulator.url}/_emulator/api/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  try {
    const app = await AppPage.open(browser, emulator.url);
    await app.page.addInitScript(watchRoad);
    await signInThroughLogin(app, emulator.seed.demo.phone, emulator.seed.demo.pin);
    // The marks start with a page that runs the watcher from its first line.
    await app.reload();
    await app.waitForConsole('Completed loading parcels from db');
    const page = app.page;
    const shown = shownPage(page);
    const overlayGone = () => page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout: 30000 });
    const count = (name: keyof Marks) => page.evaluate((key) => globalThis.__roadBench[key].length, name);

    const total: number[] = [];
    const ownTime: number[] = [];
    const toLocation: number[] = [];
    const toConnect: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const card = shown.locator('.mv-pickup-card', { hasText: PIECE });
      await card.waitFor({ state: 'visible', timeout: 30000 });
      await overlayGone();
      const located = await count('locationShown');
      const entered = await count('connectShown');
      await card.click();
      await page.waitForFunction((n) => globalThis.__roadBench.locationShown.length > n, located, { timeout: 30000 });
      await overlayGone();
      await shown.getByRole('button', { name: 'Pick up parcel', exact: true }).click();
      await page.waitForFunction((n) => globalThis.__roadBench.connectShown.length > n, entered, { timeout: 30000 });
      const marks = await page.evaluate(() => globalThis.__roadBench);
      const at = (list: number[]) => list[list.length - 1];
      const location = at(marks.locationShown) - at(marks.cardTap);
      const connect = at(marks.connectShown) - at(marks.pickupTap);
      total.push(at(marks.connectShown) - at(marks.cardTap));
      toLocation.push(location);
      toConnect.push(connect);
      ownTime.push(location + connect - DECISION_WAIT_MS);

      // Back to the list: the connect screen (after its own disconnect), then the location screen.
      const lists = app.consoleLines.filter((line) => line.includes('Completed loading parcels from db')).length;
      await control('POST', 'back');
      await shown.getByRole('button', { name: 'Pick up parcel', exact: true }).waitFor({ state: 'visible', timeout: 30000 });
      await overlayGone();
      await control('POST', 'back');
      const deadline = Date.now() + 30000;
      while (app.consoleLines.filter((line) => line.includes('Completed loading parcels from db')).length <= lists) {
        if (Date.now() > deadline) throw new Error('the list did not reload after back');
        await page.waitForTimeout(50);
      }
    }

    console.log(
      `pickup road: tap on a parcel card to the connect screen shown: ${stated(total)}, with the user's tap on "Pick up parcel" as soon as it is possible`,
    );
    console.log(
      `pickup road: card tap to location screen shown ${median(toLocation).toFixed(0)} ms; "Pick up parcel" to connect screen shown ` +
        `${median(toConnect).toFixed(0)} ms, of which ${DECISION_WAIT_MS} ms the readiness decision's wait; ` +
        `the app's own time without that wait and the user's step: ${median(ownTime).toFixed(0)} ms (median)`,
    );
    await app.close();
  } finally {
    await browser.close();
    await emulator.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
