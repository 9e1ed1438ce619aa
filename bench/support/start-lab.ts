// Cold starts of the built app and of the bare reference app, side by side in one browser: each start in a
// fresh browser context (no cache, no stored data but what is given), timed by the "first-screen" mark, with
// what the browser fetched before that mark, from its own network log (the pages' and their workers').
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { AppPage } from '../../e2e/support/app-page';
import { launchChromium } from '../../e2e/support/chromium';
import { APP_DIR } from '../../e2e/support/paths';
import { signInThroughLogin } from '../../e2e/support/sign-in';
import { FIRST_SCREEN_MARK } from '../../src/app/first-screen';
import { EmulatorProcess, startEmulatorProcess } from './emulator-process';

export const REFERENCE_PROJECT = resolve('bench/reference');
/** Where bench/reference/angular.json builds it. */
export const REFERENCE_DIR = resolve('dist/bench-reference/browser');
/** Pieces of the signed-in user, over two service points. */
export const PIECES = 200;
const MARK_TIMEOUT_MS = 30000;

export type FetchKind = 'script' | 'style' | 'wasm' | 'data' | 'image' | 'api' | 'other';

export interface Fetched {
  path: string;
  kind: FetchKind;
  /** Bytes of the answer's body as served (the emulator serves files uncompressed); 0 when it came from the browser's cache. */
  bytes: number;
  /** Bytes of the body at gzip level 9, for scripts and styles; as served otherwise. */
  gzipBytes: number;
}

export interface Start {
  /** Milliseconds from the start of the navigation to the mark. */
  ms: number;
  /** Every request the start began before its mark, in the order begun. */
  fetched: Fetched[];
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Builds the reference app into dist/ (the bench's own build: npm test never builds it). */
export function buildReference(): void {
  const build = spawnSync(process.execPath, [resolve('node_modules/@angular/cli/bin/ng.js'), 'build'], {
    cwd: REFERENCE_PROJECT,
    encoding: 'utf8',
  });
  if (build.status !== 0) {
    throw new Error(`the reference app did not build:\n${build.stdout}\n${build.stderr}`);
  }
}

function kindOf(path: string): FetchKind {
  if (/^\/(services|app-logger-api|cognito-idp|cognito-identity|_emulator)\b/.test(path)) return 'api';
  if (path.endsWith('.js')) return 'script';
  if (path.endsWith('.css')) return 'style';
  if (path.endsWith('.wasm')) return 'wasm';
  if (path.endsWith('.json')) return 'data';
  if (/\.(svg|png|jpe?g|gif|ico|webp|woff2?)$/.test(path)) return 'image';
  return 'other';
}

const gzipped = new Map<string, number>();

/** Body sizes of a served file: from the folder served when the path names a file in it, else from the browser. */
async function measureFetch(request: Request, servedDir: string): Promise<Fetched> {
  const path = new URL(request.url()).pathname;
  const kind = kindOf(path);
  const file = join(servedDir, path === '/' ? 'index.html' : decodeURIComponent(path));
  let bytes: number;
  try {
    bytes = statSync(file).isFile() ? statSync(file).size : NaN;
  } catch {
    bytes = NaN;
  }
  if (Number.isNaN(bytes)) {
    const response = await request.response();
    bytes = response ? (await request.sizes()).responseBodySize : 0;
    return { path, kind, bytes, gzipBytes: bytes };
  }
  // A file fetched a second time (the page fetches the engine's wasm ahead of its worker) comes from the
  // browser's cache: nothing crossed the network.
  if (kind !== 'script' && kind !== 'style' && bytes > 0 && (await request.sizes()).responseBodySize === 0) {
    return { path, kind, bytes: 0, gzipBytes: 0 };
  }
  if (kind !== 'script' && kind !== 'style') {
    return { path, kind, bytes, gzipBytes: bytes };
  }
  let gzipBytes = gzipped.get(file);
  if (gzipBytes === undefined) {
    gzipBytes = gzipSync(readFileSync(file), { level: 9 }).length;
    gzipped.set(file, gzipBytes);
  }
  return { path, kind, bytes, gzipBytes };
}

/** Sums of fetched bytes by kind. */
export function totals(fetched: Fetched[]): Record<FetchKind | 'scriptAndStyle', { bytes: number; gzipBytes: number; count: number }> {
  const sums = {} as Record<FetchKind | 'scriptAndStyle', { bytes: number; gzipBytes: number; count: number }>;
  for (const key of ['script', 'style', 'wasm', 'data', 'image', 'api', 'other', 'scriptAndStyle'] as const) {
    sums[key] = { bytes: 0, gzipBytes: 0, count: 0 };
  }
  for (const entry of fetched) {
    for (const key of entry.kind === 'script' || entry.kind === 'style' ? [entry.kind, 'scriptAndStyle' as const] : [entry.kind]) {
      sums[key].bytes += entry.bytes;
      sums[key].gzipBytes += entry.gzipBytes;
      sums[key].count += 1;
    }
  }
  return sums;
}

/**
 * Navigates (or reloads) the page and waits for the mark; `check` then tells whether the first screen is
 * the one expected. The requests are those of the page's context begun before the mark.
 */
async function timeStart(page: Page, servedDir: string, navigate: () => Promise<unknown>, check: (page: Page) => Promise<string | null>): Promise<Start> {
  const requests: Request[] = [];
  const listen = (request: Request) => requests.push(request);
  const printed: string[] = [];
  const print = (message: { text(): string }) => printed.push(message.text());
  page.context().on('request', listen);
  page.on('console', print);
  try {
    await navigate();
    try {
      await page.waitForFunction((name) => performance.getEntriesByName(name, 'mark').length > 0, FIRST_SCREEN_MARK, { timeout: MARK_TIMEOUT_MS });
    } catch (error) {
      throw new Error(`no first-screen mark: ${(error as Error).message}\n${printed.slice(-20).join('\n')}`);
    }
    const { ms, markEpoch } = await page.evaluate((name) => {
      const mark = performance.getEntriesByName(name, 'mark')[0];
      return { ms: mark.startTime, markEpoch: performance.timeOrigin + mark.startTime };
    }, FIRST_SCREEN_MARK);
    const wrong = await check(page);
    if (wrong) throw new Error(`${wrong}\n${printed.slice(-20).join('\n')}`);
    const before: Request[] = [];
    for (const request of requests) {
      if (request.url().startsWith('ws')) continue;
      // Timing is known once the answer came; a request still unanswered at this point began after the mark.
      const answered = await Promise.race([request.response().then(() => true), new Promise<boolean>((done) => setTimeout(() => done(false), 2000))]);
      if (answered && request.timing().startTime <= markEpoch) before.push(request);
    }
    return { ms, fetched: await Promise.all(before.map((request) => measureFetch(request, servedDir))) };
  } finally {
    page.context().off('request', listen);
    page.off('console', print);
  }
}

const cardsShown = (count: number) => async (page: Page) => {
  const cards = await page.locator('.mv-pickup-card').count();
  return cards >= count ? null : `the first screen showed ${cards} cards, not ${count}`;
};
const homeShown = async (page: Page) => ((await page.locator('mv-home-page').count()) > 0 ? null : 'the first screen is not the home screen');
const rowsShown = (count: number) => async (page: Page) => {
  const rows = await page.locator('ion-item').count();
  return rows === count ? null : `the reference showed ${rows} rows, not ${count}`;
};

/** The app and the reference app, each served by an emulator process of its own, and one Chromium. */
export class StartLab {
  private signedIn?: StorageState;

  private constructor(
    readonly app: EmulatorProcess,
    readonly reference: EmulatorProcess,
    readonly browser: Browser,
  ) {}

  static async open(): Promise<StartLab> {
    buildReference();
    const app = await startEmulatorProcess(APP_DIR);
    const reference = await startEmulatorProcess(REFERENCE_DIR);
    return new StartLab(app, reference, await launchChromium());
  }

  /** Signs a user with 200 waiting pieces in once, through the login screen; later starts take its stored session and settings. */
  async prepareSignedIn(): Promise<void> {
    const user = { phone: '+48601777000', pin: '975310' };
    await this.app.control('POST', 'users', user);
    for (const servicePoint of this.app.seed.servicePoints.slice(0, 2)) {
      await this.app.control('POST', 'shipments', { phone: user.phone, sp_id: servicePoint, pieces: PIECES / 2 });
    }
    const page = await AppPage.open(this.browser, this.app.url);
    try {
      await signInThroughLogin(page, user.phone, user.pin);
      await page.waitForConsole('Completed loading parcels from db');
      this.signedIn = await page.context.storageState();
    } finally {
      await page.close();
    }
  }

  private async inContext<T>(state: StorageState | undefined, work: (page: Page) => Promise<T>): Promise<T> {
    const context = await this.browser.newContext({ viewport: { width: 390, height: 844 }, storageState: state });
    try {
      return await work(await context.newPage());
    } finally {
      await context.close();
    }
  }

  /** A signed-out phone: the home screen. */
  appSignedOut(): Promise<Start> {
    return this.inContext(undefined, (page) => timeStart(page, APP_DIR, () => page.goto(this.app.url), homeShown));
  }

  /**
   * A signed-in phone with no database yet: the list's 200 pieces are fetched, merged and shown. Then, when
   * asked, the page is loaded again: the closed page's database is there, the new one takes it over.
   */
  async appSignedIn(again: boolean): Promise<{ first: Start; again?: Start }> {
    if (!this.signedIn) throw new Error('prepareSignedIn first');
    return this.inContext(this.signedIn, async (page) => {
      const first = await timeStart(page, APP_DIR, () => page.goto(this.app.url), cardsShown(PIECES));
      if (!again) return { first };
      return { first, again: await timeStart(page, APP_DIR, () => page.reload(), cardsShown(PIECES)) };
    });
  }

  /** The reference's first screen with `rows` rows; loaded twice in one context when asked. */
  referenceList(rows: number, again: boolean): Promise<{ first: Start; again?: Start }> {
    return this.inContext(undefined, async (page) => {
      const url = `${this.reference.url}/?rows=${rows}`;
      const first = await timeStart(page, REFERENCE_DIR, () => page.goto(url), rowsShown(rows));
      if (!again) return { first };
      return { first, again: await timeStart(page, REFERENCE_DIR, () => page.reload(), rowsShown(rows)) };
    });
  }

  async close(): Promise<void> {
    await this.browser.close();
    await Promise.all([this.app.close(), this.reference.close()]);
  }
}
