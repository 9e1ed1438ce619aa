// Sign-up on a fresh phone in headless Chromium against the emulator: from the tap on "Send activation
// code" to the parcel list shown (its rows loaded), with the SMS code read from the outbox at once, the
// PIN typed at once and the first-run guide passed at once; median of RUNS fresh phones. A CPU profile of
// each run gives the part of that time the page spent in the user-pool client's SRP arithmetic (its
// big-number exponentiations and the hashing they call), found by where that code sits in the built chunk.
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { startEmulator } from '../emulator/src/server';
import { AccountRoad } from '../e2e/support/account-road';
import { AppPage } from '../e2e/support/app-page';
import { launchChromium } from '../e2e/support/chromium';
import { APP_DIR } from '../e2e/support/paths';
import { shownPage, typePhoneNumber } from '../e2e/support/sign-in';
import { median, stated } from './support/figures';

const RUNS = 7;
const PIN = '731946';
const LIST_SHOWN = 'Completed loading parcels from db';
const SAMPLING_INTERVAL_US = 200;
/** A person's finger is slower; this only lets the code field's emptying on focus land before the typing. */
const FOCUS_SETTLE_MS = 20;

/** Where the client library's big-number class and its SRP helper sit in the built app. */
interface SrpCode {
  file: string;
  start: number;
  end: number;
  lineStarts: number[];
}

interface ProfileNode {
  id: number;
  callFrame: { url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * From the big-number constructor (just before the library's "0xdeadbeefcafe" probe) to the end of the
 * SRP helper (after its last method, `padHex`, follows the new-password attribute prefix getter).
 */
function findSrpCode(): SrpCode {
  for (const file of readdirSync(APP_DIR).filter((name) => name.endsWith('.js'))) {
    const text = readFileSync(`${APP_DIR}/${file}`, 'utf8');
    const probe = text.indexOf('0xdeadbeefcafe');
    if (probe < 0) {
      continue;
    }
    const start = text.lastIndexOf('function ', text.lastIndexOf('.fromString(', probe));
    const lastMethods = text.indexOf('getNewPasswordRequiredChallengeUserAttributePrefix', probe);
    const end = lastMethods < 0 ? -1 : text.indexOf('})()', text.indexOf('padHex=', lastMethods));
    if (start < 0 || end < 0 || !text.slice(start, end).includes('Caldera Derived Key')) {
      throw new Error(`the SRP code in ${file} no longer looks as expected; adjust the markers of this bench`);
    }
    const lineStarts = [0];
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) {
      lineStarts.push(i + 1);
    }
    return { file, start, end, lineStarts };
  }
  throw new Error(`no chunk of ${APP_DIR} holds the user-pool client's big-number code`);
}

/** Sampled time (ms) whose stack holds a function of the SRP code, and all sampled time. */
function srpTime(profile: Profile, code: SrpCode): { srpMs: number; sampledMs: number } {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) {
      parent.set(child, node.id);
    }
  }
  const memo = new Map<number, boolean>();
  const inSrp = (id: number): boolean => {
    const known = memo.get(id);
    if (known !== undefined) {
      return known;
    }
    const frame = byId.get(id)!.callFrame;
    const offset = (code.lineStarts[frame.lineNumber] ?? 0) + frame.columnNumber;
    const own = frame.url.endsWith(`/${code.file}`) && offset >= code.start && offset <= code.end;
    const up = parent.get(id);
    const result = own || (up !== undefined && inSrp(up));
    memo.set(id, result);
    return result;
  };
  let srpUs = 0;
  let sampledUs = 0;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i + 1] ?? SAMPLING_INTERVAL_US;
    sampledUs += delta;
    if (inSrp(id)) {
      srpUs += delta;
    }
  });
  return { srpMs: srpUs / 1000, sampledMs: sampledUs / 1000 };
}


async function main(): Promise<void> {
  const code = findSrpCode();
  const emulator = await startEmulator({ port: 0, appDir: APP_DIR, quiet: true });
  const browser = await launchChromium();
  const control = async <T>(method: string, path: string): Promise<T> => {
    const response = await fetch(`${emulator.url}/_emulator/api/${path}`, { method });
    if (!response.ok) {
      throw new Error(`${method} ${path}: ${response.status}`);
    }
    return (await response.json()) as T;
  };
  const totals: number[] = [];
  const srp: number[] = [];
  const shares: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { freePhone: phone } = await control<{ freePhone: string }>('POST', 'reset');
      const app = await AppPage.open(browser, emulator.url);
      const road = new AccountRoad(app, control, FOCUS_SETTLE_MS);
      let listShownAt = 0;
      app.page.on('console', (message) => {
        if (listShownAt === 0 && message.text().includes(LIST_SHOWN)) {
          listShownAt = Date.now();
        }
      });
      await road.entered('HomePage');
      await road.tap('Sign up');
      await road.entered('RegisterPage');

      await typePhoneNumber(app.page, phone);
      await shownPage(app.page).locator('ion-checkbox').click();
      const cdp: CDPSession = await app.context.newCDPSession(app.page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
      await cdp.send('Profiler.start');
      const started = Date.now();
      await road.tap('Send activation code');
      await road.entered('ActivateUserPage');
      const sms = await road.latestSms(phone);
      await road.enterCode(sms.code!);
      await road.choosePin(PIN);
      await road.entered('GuidePage');
      await road.tap('Get Started');
      await road.entered('ParcelsListPage', 1, 30000);
      while (listShownAt === 0) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      const total = listShownAt - started;
      const { srpMs } = srpTime(profile, code);
      totals.push(total);
      srp.push(srpMs);
      shares.push(srpMs / total);
      await app.close();
    }
  } finally {
    await browser.close();
    await emulator.close();
  }
  console.log(
    `sign-up, "Send activation code" to the parcel list shown (code from the outbox, PIN and guide at once): ${stated(totals)}`,
  );
  console.log(`  of it SRP arithmetic on the phone: ${stated(srp)}, ${(median(shares) * 100).toFixed(1)} % of the road (median)`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
