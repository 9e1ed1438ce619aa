import { describe, expect, it } from 'vitest';
import type {} from '../src/platform/sim/sim-phone-bridge';
import { AppPage } from './support/app-page';
import { useWorld } from './support/use-world';

const world = useWorld();

const RELOADS = 15;
const ACKED = 'row stored: ';

/** Starts writing rows from the page, one after another, each printed once the store acknowledged it. */
function startWriting(prefix: string): void {
  void (async () => {
    for (let index = 0; ; index++) {
      const pieceId = `${prefix}-${index}`;
      await globalThis.__simPhone!.sqlite('enduser-app.db', "INSERT INTO piece (piece_id, parcel_id, recipient) VALUES (?1, 'RELOAD', '+4511111111')", [pieceId]);
      console.log(`row stored: ${pieceId}`);
    }
  })();
}

/** Whether one client of the page's origin waits for a lock another client holds. */
async function waitsForAHeldLock(): Promise<boolean> {
  const { held = [], pending = [] } = await navigator.locks.query();
  return pending.some((waiting) => held.some((holder) => holder.name === waiting.name && holder.clientId !== waiting.clientId));
}

/** Collects the pieces the page's writer reported stored. */
function collectAcks(app: AppPage, into: string[]): void {
  app.page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(ACKED)) into.push(text.slice(ACKED.length));
  });
}

async function storedPieces(app: AppPage): Promise<Set<string>> {
  return new Set((await app.sql("SELECT piece_id FROM piece WHERE parcel_id = 'RELOAD'")).map((row) => String(row['piece_id'])));
}

describe('the store across reloads', () => {
  it('opens after every one of many reloads in a row while the page writes, and keeps every row it acknowledged', async () => {
    const app = await world.openApp();
    const acked: string[] = [];
    collectAcks(app, acked);
    try {
      await app.waitForConsole('Database schema created');
      for (let reload = 0; reload < RELOADS; reload++) {
        const before = acked.length;
        await app.page.evaluate(startWriting, `R${reload}`);
        // Reloaded while the store is writing: the new page's store takes over from one still at work.
        await expect.poll(() => acked.length, { timeout: 20000, interval: 5 }).toBeGreaterThan(before + 2);
        await app.reload();
        await app.waitForConsole('Database versions same, do nothing');
        expect(app.consoleLines.filter((line) => line.includes('Local store could not be opened'))).toEqual([]);
      }

      const stored = await storedPieces(app);
      expect(acked.length).toBeGreaterThan(RELOADS * 3);
      expect(acked.filter((pieceId) => !stored.has(pieceId))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('started again while the old page still writes, waits for that page to end and then opens on what it wrote', async () => {
    const old = await world.openApp();
    const acked: string[] = [];
    collectAcks(old, acked);
    let again: AppPage | null = null;
    try {
      await old.waitForConsole('Database schema created');
      await old.page.evaluate(startWriting, 'OLD');
      await expect.poll(() => acked.length, { timeout: 20000, interval: 5 }).toBeGreaterThan(2);

      again = await old.openAgain(world.emulator.url);
      // The new page's store asks for the files the old page's store holds, and waits.
      await expect.poll(() => again!.page.evaluate(waitsForAHeldLock), { timeout: 20000 }).toBe(true);
      const whileBoth = acked.length;
      await expect.poll(() => acked.length, { timeout: 20000, interval: 5 }).toBeGreaterThan(whileBoth + 2);
      expect(again.consoleLines.filter((line) => /Database versions same|Local store could not be opened/.test(line))).toEqual([]);

      await old.page.close();
      await again.waitForConsole('Database versions same, do nothing');
      const stored = await storedPieces(again);
      expect(acked.filter((pieceId) => !stored.has(pieceId))).toEqual([]);
    } finally {
      await old.close();
    }
  });
});
