// Tap on Open to the door-opened event, in Chromium against the emulator's simulated lock (no radio delay),
// and the whole road from the location screen's "Pick up parcel" through the connect screen to the opened
// door, with the user's tap on Open as soon as it shows. Each figure is split into the waits the screens and
// the lock link keep on purpose (readiness decision, Android scan start, connect delay, notification start,
// write pacing) and everything else, which is the app's own time and the radio's round trips.
import '@angular/compiler';
import { startEmulator } from '../emulator/src/server';
import { AppPage } from '../e2e/support/app-page';
import { launchChromium } from '../e2e/support/chromium';
import { APP_DIR } from '../e2e/support/paths';
import { shownPage, signInThroughLogin } from '../e2e/support/sign-in';
import { WRITE_PACING_MS } from '../src/lock/ble-hardware.service';
import { median, stated } from './support/figures';

const RUNS = 7;
const PIECE = '70000000000022';
const READINESS_DECISION_MS = 1500;
const ANDROID_SCAN_DELAY_MS = 3000;
const CONNECT_DELAY_MS = 2000;
const NOTIFICATION_START_MS = 250;

interface Marks {
  pickupTap: number[];
  openTap: number[];
  doorOpened: number[];
  /** Payload lengths of the commands written, from "Sending token to hardware: N". */
  commands: number[];
  chunkSize: number[];
  knownDevice: number;
}

declare global {
  var __openBench: Marks;
}

/** Runs in the page before the app: notes the taps and the app's own lines that mark the road. */
function watchOpen(): void {
  globalThis.__openBench = { pickupTap: [], openTap: [], doorOpened: [], commands: [], chunkSize: [], knownDevice: 0 };
  const marks = globalThis.__openBench;
  const print = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    const text = parts.map(String).join(' ');
    if (text.includes('Door open event received')) marks.doorOpened.push(performance.now());
    if (text.includes('using previously found device')) marks.knownDevice += 1;
    const sent = /Sending token to hardware:\s+(\d+)/.exec(text);
    if (sent) marks.commands.push(Number(sent[1]));
    const chunk = /CHUNK_SIZE =\s+(\d+)/.exec(text);
    if (chunk) marks.chunkSize.push(Number(chunk[1]));
    print(...parts);
  };
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest('.mv-location-pickup')) marks.pickupTap.push(performance.now());
      if (target?.closest('.mv-ring')) marks.openTap.push(performance.now());
    },
    true,
  );
}

const pct = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)}%`;

/** Each command after its first slice waits the pacing. */
function pacingMs(commands: number[], chunk: number): number {
  return commands.reduce((sum, length) => sum + (Math.ceil((length + 1) / chunk) - 1) * WRITE_PACING_MS, 0);
}

async function main(): Promise<void> {
  const emulator = await startEmulator({ port: 0, appDir: APP_DIR, quiet: true });
  const browser = await launchChromium();
  const control = (method: string, path: string) => fetch(`${emulator.url}/_emulator/api/${path}`, { method });
  const open: { total: number; fixed: number }[] = [];
  const road: { total: number; fixed: number }[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      await control('POST', 'reset');
      const app = await AppPage.open(browser, emulator.url);
      try {
        await app.page.addInitScript(watchOpen);
        await signInThroughLogin(app, emulator.seed.demo.phone, emulator.seed.demo.pin);
        await app.reload();
        await app.waitForConsole('Completed loading parcels from db');
        const page = app.page;
        const shown = shownPage(page);
        const overlayGone = () => page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout: 30000 });

        await shown.locator('.mv-pickup-card', { hasText: PIECE }).click();
        await app.waitForConsole('Entered page: LocationPage');
        await overlayGone();
        await shown.getByRole('button', { name: 'Pick up parcel', exact: true }).click();
        await app.waitForConsole('Entered page: ParcelMapPage');
        const ring = shown.locator('.mv-ring');
        await page.waitForFunction(() => document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden) .mv-ring')?.textContent?.trim() === 'Open', undefined, {
          timeout: 30000,
          polling: 'raf',
        });
        await ring.click();
        await page.waitForFunction(() => globalThis.__openBench.doorOpened.length > 0, undefined, { timeout: 30000 });
        const marks = await page.evaluate(() => globalThis.__openBench);
        const chunk = marks.chunkSize.at(-1) ?? 20;
        const pacing = pacingMs(marks.commands, chunk);
        const opened = marks.doorOpened[0];
        open.push({ total: opened - marks.openTap[0], fixed: pacing });
        const scanDelay = marks.knownDevice > 0 ? 0 : ANDROID_SCAN_DELAY_MS;
        road.push({ total: opened - marks.pickupTap[0], fixed: READINESS_DECISION_MS + scanDelay + CONNECT_DELAY_MS + NOTIFICATION_START_MS + pacing });
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
    await emulator.close();
  }

  const report = (what: string, runs: { total: number; fixed: number }[], waits: string) => {
    const total = median(runs.map((r) => r.total));
    const fixed = median(runs.map((r) => r.fixed));
    const other = median(runs.map((r) => r.total - r.fixed));
    console.log(
      `${what}: ${stated(runs.map((r) => r.total))}; fixed waits ${fixed.toFixed(0)} ms (${waits}), ` +
        `everything else ${other.toFixed(0)} ms = ${pct(other, total)} of the total`,
    );
  };
  report('pickup: tap on Open -> door-opened event', open, 'write pacing');
  report(
    'pickup: "Pick up parcel" -> connected -> tap on Open at once -> door-opened event',
    road,
    `readiness decision ${READINESS_DECISION_MS}, Android scan start ${ANDROID_SCAN_DELAY_MS} unless the list had found the locker, ` +
      `connect delay ${CONNECT_DELAY_MS}, notification start ${NOTIFICATION_START_MS}, pacing`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
