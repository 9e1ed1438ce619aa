// A scanned barcode of a known, hard-reserved piece to the drop-off location screen shown (median of 15), in
// Chromium against the emulator's simulated camera. The figures put the road's own fixed wait (the 1000 ms
// between the tick and the hand-over) beside the app's own time. Each scan comes more than 5 s after the
// list's last shipments request, so the shipments spacing (a wait of up to 6 s) does not fall into the road.
import { startEmulator } from '../emulator/src/server';
import { AppPage } from '../e2e/support/app-page';
import { launchChromium } from '../e2e/support/chromium';
import { APP_DIR } from '../e2e/support/paths';
import { shownPage, signInThroughLogin } from '../e2e/support/sign-in';
import { median, stated } from './support/figures';

const RUNS = 15;
const PIECE = '70000000000032';
const HAND_OVER_WAIT_MS = 1000;
const SHIPMENTS_SPACING_MS = 6000;

interface Marks {
  delivered: number[];
  pieceAnswered: number[];
  lookedUp: number[];
  locationShown: number[];
}

declare global {
  var __scanBench: Marks;
}

/** Runs in the page before the app: notes each read reaching the phone link, the answers and the next screen's entry. */
function watchScan(): void {
  globalThis.__scanBench = { delivered: [], pieceAnswered: [], lookedUp: [], locationShown: [] };
  const marks = globalThis.__scanBench;
  const Native = globalThis.WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (event: MessageEvent) => {
        if (String(event.data).includes('CAMERA_SCANNER_ITEM_SCANNED')) marks.delivered.push(performance.now());
      });
    }
  };
  const print = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    const text = parts.map(String).join(' ');
    if (text.includes('Http response ( services/enduser-api/v1.2/piece')) marks.pieceAnswered.push(performance.now());
    if (text.includes('Successfully loaded pieces from db') && marks.pieceAnswered.length > marks.lookedUp.length) marks.lookedUp.push(performance.now());
    if (text.includes('Entered page: DropOffParcelLocationPage')) marks.locationShown.push(performance.now());
    print(...parts);
  };
}


async function main(): Promise<void> {
  const emulator = await startEmulator({ port: 0, appDir: APP_DIR, quiet: true });
  const browser = await launchChromium();
  const control = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${emulator.url}/_emulator/api/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  };
  const cameraReads = async () => (await control<{ phones: { connected: boolean; scanner: { reading: boolean } }[] }>('GET', 'phone')).phones.some((p) => p.connected && p.scanner.reading);
  const lastShipmentsAt = async () => {
    const requests = await control<{ method: string; path: string; at: string }[]>('GET', 'requests');
    const times = requests.filter((r) => r.method === 'GET' && r.path.endsWith('/shipments')).map((r) => Date.parse(r.at));
    return times.length ? Math.max(...times) : 0;
  };
  try {
    const app = await AppPage.open(browser, emulator.url);
    await app.page.addInitScript(watchScan);
    await signInThroughLogin(app, emulator.seed.demo.phone, emulator.seed.demo.pin);
    await app.reload();
    await app.waitForConsole('Completed loading parcels from db');
    const page = app.page;
    const shown = shownPage(page);
    const overlayGone = () => page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout: 30000 });
    const count = (name: keyof Marks) => page.evaluate((key) => globalThis.__scanBench[key].length, name);

    const total: number[] = [];
    const toAnswer: number[] = [];
    const toLookup: number[] = [];
    const toScreen: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await overlayGone();
      await shown.locator('.mv-tab-dropoff').click();
      await shown.getByRole('button', { name: 'Send parcel', exact: true }).click();
      await shown.getByText('Scan parcel barcode').waitFor({ state: 'visible', timeout: 30000 });
      await overlayGone();
      const deadline = Date.now() + 30000;
      while (!(await cameraReads()) || Date.now() - (await lastShipmentsAt()) < SHIPMENTS_SPACING_MS) {
        if (Date.now() > deadline) throw new Error('the camera never read, or the shipments requests never paused');
        await page.waitForTimeout(100);
      }
      const entered = await count('locationShown');
      await control('POST', 'scan', { code: PIECE });
      await page.waitForFunction((n) => globalThis.__scanBench.locationShown.length > n, entered, { timeout: 30000 });
      const marks = await page.evaluate(() => globalThis.__scanBench);
      const at = (list: number[]) => list[list.length - 1];
      total.push(at(marks.locationShown) - at(marks.delivered));
      toAnswer.push(at(marks.pieceAnswered) - at(marks.delivered));
      toLookup.push(at(marks.lookedUp) - at(marks.pieceAnswered));
      toScreen.push(at(marks.locationShown) - at(marks.lookedUp));

      // The location screen's back makes the list the root again.
      const lists = app.consoleLines.filter((line) => line.includes('Completed loading parcels from db')).length;
      await overlayGone();
      await control('POST', 'back');
      const back = Date.now() + 30000;
      while (app.consoleLines.filter((line) => line.includes('Completed loading parcels from db')).length <= lists) {
        if (Date.now() > back) throw new Error('the list did not reload after back');
        await page.waitForTimeout(50);
      }
    }

    const own = total.map((value) => value - HAND_OVER_WAIT_MS);
    console.log(
      `registration: scan delivered to the location screen shown: ${stated(total)}, of which ${HAND_OVER_WAIT_MS} ms the fixed wait ` +
        `between the tick and the hand-over; the app's own time: ${median(own).toFixed(0)} ms (median)`,
    );
    console.log(
      `registration: scan to the piece answer ${median(toAnswer).toFixed(0)} ms, answer to the piece found after the shipments fetch ` +
        `and merge ${median(toLookup).toFixed(0)} ms, found to the screen shown ${median(toScreen).toFixed(0)} ms (the ${HAND_OVER_WAIT_MS} ms wait ` +
        `and the screen change); a scan within 5 s of the list's last shipments request waits up to a further ${SHIPMENTS_SPACING_MS} ms for the spacing`,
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
