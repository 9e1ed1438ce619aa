// "Drop off parcel" on the drop-off location screen to the door-opened event, in Chromium against the
// emulator's simulated lock (no radio delay), with the user's tap on "Drop off" as soon as the connect screen
// shows it. The figure is split into the waits the screens and the lock link keep on purpose (readiness
// decision, Android scan start, connect delay, notification start, write pacing) and everything else: the
// app's own time, the radio's round trips and the test's tap.
import '@angular/compiler';
import { startEmulator } from '../emulator/src/server';
import { AppPage } from '../e2e/support/app-page';
import { launchChromium } from '../e2e/support/chromium';
import { APP_DIR } from '../e2e/support/paths';
import { shownPage, signInThroughLogin } from '../e2e/support/sign-in';
import { WRITE_PACING_MS } from '../src/lock/ble-hardware.service';
import { median, stated } from './support/figures';

const RUNS = 7;
/** The demo user's hard-reserved return: its card opens the location screen at once. */
const PIECE = '70000000000032';
const READINESS_DECISION_MS = 1500;
const ANDROID_SCAN_DELAY_MS = 3000;
const CONNECT_DELAY_MS = 2000;
const NOTIFICATION_START_MS = 250;

interface Marks {
  dropOffTap: number[];
  ringTap: number[];
  doorOpened: number[];
  /** Payload lengths of the commands written, from "Sending token to hardware: N". */
  commands: number[];
  chunkSize: number[];
  knownDevice: number;
}

declare global {
  var __dropOffBench: Marks;
}

/** Runs in the page before the app: notes the taps and the app's own lines that mark the road. */
function watchDropOff(): void {
  globalThis.__dropOffBench = { dropOffTap: [], ringTap: [], doorOpened: [], commands: [], chunkSize: [], knownDevice: 0 };
  const marks = globalThis.__dropOffBench;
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
      if (target?.closest('.mv-location-drop-off')) marks.dropOffTap.push(performance.now());
      if (target?.closest('.mv-ring')) marks.ringTap.push(performance.now());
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
  const runs: { total: number; fixed: number; afterRing: number }[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      await control('POST', 'reset');
      const app = await AppPage.open(browser, emulator.url);
      try {
        await app.page.addInitScript(watchDropOff);
        await signInThroughLogin(app, emulator.seed.demo.phone, emulator.seed.demo.pin);
        await app.reload();
        await app.waitForConsole('Completed loading parcels from db');
        const page = app.page;
        const shown = shownPage(page);
        const overlayGone = () => page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout: 30000 });

        await overlayGone();
        await shown.locator('.mv-tab-dropoff').click();
        await shown.locator('.mv-dropoff-card', { hasText: PIECE }).click();
        await app.waitForConsole('Entered page: DropOffParcelLocationPage');
        await overlayGone();
        await shown.getByRole('button', { name: 'Drop off parcel', exact: true }).click();
        await app.waitForConsole('Entered page: DropOffParcelMapPage');
        await page.waitForFunction(() => document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden) .mv-ring')?.textContent?.trim() === 'Drop off', undefined, {
          timeout: 30000,
          polling: 'raf',
        });
        await shown.locator('.mv-ring').click();
        await page.waitForFunction(() => globalThis.__dropOffBench.doorOpened.length > 0, undefined, { timeout: 30000 });
        const marks = await page.evaluate(() => globalThis.__dropOffBench);
        const pacing = pacingMs(marks.commands, marks.chunkSize.at(-1) ?? 20);
        const scanDelay = marks.knownDevice > 0 ? 0 : ANDROID_SCAN_DELAY_MS;
        const opened = marks.doorOpened[0];
        runs.push({
          total: opened - marks.dropOffTap[0],
          fixed: READINESS_DECISION_MS + scanDelay + CONNECT_DELAY_MS + NOTIFICATION_START_MS + pacing,
          afterRing: opened - marks.ringTap[0],
        });
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
    await emulator.close();
  }

  const total = median(runs.map((r) => r.total));
  const fixed = median(runs.map((r) => r.fixed));
  const other = median(runs.map((r) => r.total - r.fixed));
  console.log(
    `drop-off: "Drop off parcel" -> connected -> tap on "Drop off" at once -> door-opened event: ${stated(runs.map((r) => r.total))}; ` +
      `fixed waits ${fixed.toFixed(0)} ms (readiness decision ${READINESS_DECISION_MS}, Android scan start ${ANDROID_SCAN_DELAY_MS}, ` +
      `connect delay ${CONNECT_DELAY_MS}, notification start ${NOTIFICATION_START_MS}, write pacing), ` +
      `everything else ${other.toFixed(0)} ms = ${pct(other, total)} of the total (goal <= 10%)`,
  );
  console.log(`drop-off: tap on "Drop off" -> door-opened event: ${stated(runs.map((r) => r.afterRing))} (no fixed wait on it but write pacing)`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
