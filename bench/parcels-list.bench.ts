// The parcel list with 200 waiting pieces in 12 service points: from the store opened to the cards
// rendered (median of cold reloads), beside the read of those rows from the table, the floor under it; and
// the cost of the 1 s countdown with those 200 cards shown, beside the frames of an empty page in the same
// browser, the floor of the frame figures.
// The emulator knows two service points, so the pieces are put in the phone's table and the phone is
// offline: the list then renders from the table, as after any merge.
import { startEmulator } from '../emulator/src/server';
import { AppPage } from '../e2e/support/app-page';
import { launchChromium } from '../e2e/support/chromium';
import { APP_DIR } from '../e2e/support/paths';
import { signInThroughLogin } from '../e2e/support/sign-in';
import { CurrentRecipient } from '../src/core/current-recipient';
import { Piece } from '../src/core/piece';
import { percentile, stated } from './support/figures';

const PIECES = 200;
const SERVICE_POINTS = 12;
const RELOADS = 9;
const COUNTDOWN_MS = 10000;
const STORE_OPENED = 'Database versions same, do nothing';

/** What the countdown probe gives back. */
interface Frames {
  frames: number[];
  longTasks: number[];
  changed: boolean;
}

interface Marks {
  storeOpened?: number;
  listRendered?: number;
}

declare global {
  var __listBench: Marks;
}

/** Runs in the page before the app: notes when the store reports open and when all cards are in the DOM. */
function watchStartUp({ expectedCards, storeLine }: { expectedCards: number; storeLine: string }): void {
  globalThis.__listBench = {};
  const print = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    if (globalThis.__listBench.storeOpened === undefined && parts.some((part) => String(part).includes(storeLine))) {
      globalThis.__listBench.storeOpened = performance.now();
    }
    print(...parts);
  };
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll('.mv-pickup-card').length >= expectedCards) {
      globalThis.__listBench.listRendered = performance.now();
      observer.disconnect();
    }
  });
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
}

function pieceRows(recipient: string): { sql: string; params: unknown[] }[] {
  return Array.from({ length: PIECES }, (_v, i) => {
    const sp = String(3000 + (i % SERVICE_POINTS));
    return {
      sql:
        'INSERT INTO piece (piece_id, parcel_id, signature, carrier_name, carrier_logo, service_point_id, service_point_name, ' +
        'service_point_address_1, service_point_postal_code, service_point_city, sp_location_description, expiry_time, latitude, ' +
        "longitude, uid, token, auth_challenge, auth_response, c2_token, shipment_type, recipient) VALUES (?1, ?2, 'false', 'Ferrow', " +
        "'carrier-ferrow.png', ?3, ?4, 'Main street 1', '00-001', 'Warszawa', ?5, ?6, '52.23', '21.01', 'CHIP', 'VA==', 'Qw==', 'Ug==', '', 1, ?7)",
      params: [`BENCH${String(i).padStart(9, '0')}`, `P${i}`, sp, `Service point ${sp}`, 'By the entrance '.repeat(1 + (i % 7)), String(3600 * (1 + (i % 90))), recipient],
    };
  });
}

/**
 * Runs in the page: every frame's interval and every long task while the cards tick. A text, so that the
 * script runner's helpers for function names do not end up in the page.
 */
const COUNTDOWN_PROBE = `new Promise((resolve) => {
  const longTasks = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  const expiry = () => document.querySelector('.mv-card-expiry')?.textContent ?? '';
  const first = expiry();
  const frames = [];
  const start = performance.now();
  let last = start;
  requestAnimationFrame(function frame(now) {
    frames.push(now - last);
    last = now;
    if (now - start < DURATION_MS) {
      requestAnimationFrame(frame);
    } else {
      observer.disconnect();
      resolve({ frames, longTasks, changed: first !== expiry() });
    }
  });
})`;


async function main(): Promise<void> {
  const emulator = await startEmulator({ port: 0, appDir: APP_DIR, quiet: true });
  const browser = await launchChromium();
  try {
    const app = await AppPage.open(browser, emulator.url);
    await signInThroughLogin(app, emulator.seed.demo.phone, emulator.seed.demo.pin);
    await app.waitForConsole('Completed loading parcels from db');
    await app.page.waitForFunction(() => Boolean((globalThis as { __simPhone?: unknown }).__simPhone));
    await emulator.phones.patch(null, { online: false });
    await app.page.evaluate(async (statements) => {
      const phone = (globalThis as unknown as { __simPhone: { sqliteBatch: (n: string, s: unknown[]) => Promise<void> } }).__simPhone;
      await phone.sqliteBatch('enduser-app.db', [{ sql: 'DELETE FROM piece', params: [] }, ...statements]);
    }, pieceRows(emulator.seed.demo.phone));
    await app.page.addInitScript(watchStartUp, { expectedCards: PIECES, storeLine: STORE_OPENED });

    const timings: number[] = [];
    for (let run = 0; run < RELOADS; run++) {
      await app.reload();
      await app.page.waitForFunction(() => globalThis.__listBench?.listRendered !== undefined, undefined, { timeout: 30000 });
      const marks = await app.page.evaluate(() => globalThis.__listBench);
      if (marks.storeOpened === undefined || marks.listRendered === undefined) {
        throw new Error(`marks missing: ${JSON.stringify(marks)}`);
      }
      timings.push(marks.listRendered - marks.storeOpened);
    }
    const groups = await app.page.locator('.mv-group').count();

    // The floor: the list's own read of its rows, through the phone's debug access to the same database.
    CurrentRecipient.set(emulator.seed.demo.phone);
    const read = Piece.getUnprocessedPiecesSql();
    const reads: number[] = [];
    for (let run = 0; run < RELOADS; run++) {
      reads.push(
        await app.page.evaluate(async ({ sql, params }) => {
          const started = performance.now();
          await globalThis.__simPhone!.sqlite('enduser-app.db', sql, params);
          return performance.now() - started;
        }, read),
      );
    }

    // The countdown: every frame's interval and every long task while the 200 cards tick.
    const countdown = (await app.page.evaluate(COUNTDOWN_PROBE.replace('DURATION_MS', String(COUNTDOWN_MS)))) as Frames;
    const blank = await app.context.newPage();
    const empty = (await blank.evaluate(COUNTDOWN_PROBE.replace('DURATION_MS', String(COUNTDOWN_MS)))) as Frames;
    await blank.close();

    console.log(
      `parcel list: store opened to ${PIECES} cards in ${groups} service points rendered: ${stated(timings, 'ms', 1)} over reloads; ` +
        `floor, the read of those rows from the table: ${stated(reads, 'ms', 1)}`,
    );
    console.log(
      `parcel list: countdown with ${PIECES} cards over ${COUNTDOWN_MS / 1000} s (one run of ${countdown.frames.length} frames): frame interval ` +
        `p50 ${percentile(countdown.frames, 50).toFixed(1)} ms, p99 ${percentile(countdown.frames, 99).toFixed(1)} ms, max ${Math.max(...countdown.frames).toFixed(1)} ms ` +
        `(floor, an empty page in the same browser: p50 ${percentile(empty.frames, 50).toFixed(1)} ms, p99 ${percentile(empty.frames, 99).toFixed(1)} ms); ` +
        `long tasks over 50 ms: ${countdown.longTasks.length}${countdown.longTasks.length ? ` (longest ${Math.max(...countdown.longTasks).toFixed(1)} ms)` : ''}; ` +
        `texts ticked: ${countdown.changed}`,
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
