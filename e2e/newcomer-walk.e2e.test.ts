import { spawn, type ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SeedInfo } from '../emulator/src/state/seed';
import { AppPage } from './support/app-page';
import { controlApi } from './support/control-api';
import { eventually } from './support/eventually';
import { shownScreen } from './support/shown-screen';
import { signInThroughLogin, signInToList } from './support/sign-in';
import { useWorld } from './support/use-world';

// The roads a newcomer walks with nothing but what `npm start` prints and what the dev panel shows.

const world = useWorld();
const { control } = world;
let app: AppPage | null = null;

const { shown, shownText, overlayGone, tapButton } = shownScreen(() => app!);

async function openPanel(url: string): Promise<Page> {
  const panel = await world.openPage(url);
  await panel.getByText('updated').waitFor();
  return panel;
}

/** The walk table of the panel: what → value. */
async function walkView(panel: Page): Promise<Record<string, string>> {
  const rows = await panel.locator('#walk tr').evaluateAll((trs) => trs.map((tr) => [...(tr as HTMLTableRowElement).cells].map((td) => td.textContent ?? '')));
  return Object.fromEntries(rows.map(([what, value]) => [what, value]));
}

/** An account as the walk shows it: "+48…  PIN 123456". */
function account(text: string): { phone: string; pin: string } {
  const [, phone, pin] = /^(\+\d+) {2}PIN (\d{6})$/.exec(text)!;
  return { phone, pin };
}

/** What the walk must say, read from GET seed. */
function walkOf(seed: SeedInfo): Record<string, string> {
  return {
    'demo account': `${seed.demo.phone}  PIN ${seed.demo.pin}`,
    'second account': `${seed.second.phone}  PIN ${seed.second.pin}`,
    'free to sign up': seed.freePhone,
    'needs a signature': seed.signaturePieceId,
    'drop-off to scan': seed.softDropOffBarcode,
    'return to book': seed.returnablePieceId,
  };
}

/** The emulator's entry as `npm start` runs it after its build; resolves with what it printed once it is up. */
function startLikeNpmStart(env: Record<string, string>): Promise<{ child: ChildProcess; printed: string[] }> {
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'emulator/src/main.ts'], { env: { ...process.env, ...env } });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      if (out.includes('Ctrl+C stops it.')) resolve({ child, printed: out.trimEnd().split('\n') });
    });
    child.stderr!.on('data', (chunk) => (out += String(chunk)));
    child.once('exit', (code) => reject(new Error(`the emulator ended (${code}) before it was up:\n${out}`)));
  });
}

/** The printed lines "  what:   value   (where)" as what → value. */
function printedWalk(printed: string[]): Record<string, string> {
  return Object.fromEntries(printed.flatMap((line) => {
    const match = /^ {2}([a-z -]+):\s+(.+?)(?: {3}\(.*\))?$/.exec(line);
    return match ? [[match[1], match[2]]] : [];
  }));
}

describe('a newcomer walks from the printed lines and the dev panel', () => {
  it('the lines npm start prints and the walk on the panel say what GET seed says, and each is what it says it is', async () => {
    const { child, printed } = await startLikeNpmStart({ PORT: '0', EMULATOR_DEMO_PIN: '246810' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const url = /^Emulator running at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(printed[0])![1];
      const started = controlApi(() => url);
      const seed = await started<SeedInfo>('GET', 'seed');
      expect(seed.demo.pin).toBe('246810');
      const { 'dev panel': panelUrl, ...walk } = printedWalk(printed);
      expect(panelUrl).toBe(`${url}/_emulator/`);
      expect(walk).toEqual(walkOf(seed));
      expect(printed.at(-1)).toBe('Ctrl+C stops it.');
      expect(await walkView(await openPanel(panelUrl))).toEqual(walkOf(seed));

      const pieces = await started<{ piece_id: string; listed_id: string | null; owner: string; state: string; signature: boolean; shipment_type: number }[]>('GET', 'shipments');
      const piece = (id: string) => pieces.find((p) => p.piece_id === id || p.listed_id === id);
      expect(piece(seed.signaturePieceId)).toMatchObject({ owner: seed.demo.phone, signature: true, shipment_type: 1, state: 'assigned' });
      expect(piece(seed.softDropOffBarcode)).toMatchObject({ owner: seed.demo.phone, shipment_type: 3, state: 'soft' });
      expect(piece(seed.returnablePieceId)).toMatchObject({ owner: seed.demo.phone, shipment_type: 2, state: 'unbooked' });
      expect((await started<{ phone: string }[]>('GET', 'users')).map((u) => u.phone)).not.toContain(seed.freePhone);
    } finally {
      child.kill('SIGINT');
    }
    // Ctrl+C stops it, cleanly.
    expect(await exited).toBe(0);
  });

  it("the panel's Scan field is the camera: refused until the scan tab is open, then read there", async () => {
    const panel = await openPanel(`${world.emulator.url}/_emulator/`);
    const walk = await walkView(panel);
    app = await world.openApp();
    await signInToList(app, account(walk['demo account']));
    await overlayGone();

    const result = () => panel.locator('#result').textContent();
    const scan = () => panel.locator('#scan').getByRole('button', { name: 'Scan', exact: true }).click();
    await panel.locator('#scan [name=code]').fill(walk['drop-off to scan']);
    await scan();
    await eventually(result).toBe('refused 409: no phone camera is reading');

    await shown().locator('.mv-tab-dropoff').click();
    await tapButton('Send parcel');
    await eventually(() => panel.locator('#phones').innerText()).toContain('camera reading');
    await scan();
    await eventually(result).toMatch(new RegExp(`^read ${walk['drop-off to scan']} on \\S+$`));
    await eventually(shownText).toContain('Choose the compartment that suits your parcel:');
  }, 120000);

  it('dropping the terms claim on the panel shows the terms at the next login', async () => {
    const panel = await openPanel(`${world.emulator.url}/_emulator/`);
    const demo = account((await walkView(panel))['demo account']);
    const row = panel.locator('#users tr', { hasText: demo.phone });
    await row.getByRole('button', { name: 'drop terms' }).click();
    await eventually(() => panel.locator('#result').textContent()).toBe(`dropped the terms claim of ${demo.phone}: the app shows the terms at the next login`);
    await eventually(() => row.locator('td').nth(2).textContent()).toBe('none');

    app = await world.openApp();
    await signInThroughLogin(app, demo.phone, demo.pin, { terms: 'leave-open' });
    await eventually(() => app!.page.locator('ion-modal.terms-conditions-modal').getByRole('button', { name: 'I accept' }).isVisible()).toBe(true);
    expect(app.consoleLines.some((line) => line.includes('Entered page: ParcelsListPage'))).toBe(false);
  }, 120000);

  it('a push opened from the panel reloads the shown list, and the phone line shows it received and opened', async () => {
    const panel = await openPanel(`${world.emulator.url}/_emulator/`);
    const demo = account((await walkView(panel))['demo account']);
    app = await world.openApp();
    await signInToList(app, demo);
    await overlayGone();

    // A parcel the shown list does not know yet.
    const parcel = panel.locator('#new-shipment');
    await parcel.locator('[name=phone]').fill(demo.phone);
    await parcel.getByRole('button', { name: 'Add parcel' }).click();
    await eventually(() => panel.locator('#result').textContent()).toMatch(/^added parcel \d+ with 1 piece\(s\) for /);
    const parcelId = /^added parcel (\d+)/.exec((await panel.locator('#result').textContent())!)![1];
    const pieces = await control<{ piece_id: string; parcel_id: string }[]>('GET', `shipments?phone=${encodeURIComponent(demo.phone)}`);
    const pieceId = pieces.find((p) => p.parcel_id === parcelId)!.piece_id;
    expect(await shownText()).not.toContain(pieceId);

    const push = panel.locator('#push');
    await push.locator('[name=phone]').fill(demo.phone);
    await push.locator('[name=title]').fill('Parcel waiting');
    await push.locator('[name=body]').fill('at City Station');
    await push.getByLabel('opened by the user').check();
    await push.getByRole('button', { name: 'Send push' }).click();
    await eventually(() => panel.locator('#result').textContent()).toBe('sent 1 push(es), opened by the user: 1 delivered now, the rest when the phone links');

    await app.waitForConsole('Notification received');
    await eventually(shownText).toContain(pieceId);
    await eventually(() => panel.locator('#phones').innerText()).toContain('"Parcel waiting: at City Station" received, opened by the user');
  }, 120000);
});
