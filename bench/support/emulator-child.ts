// The emulator alone in this process, as `npm start` runs it. Its parent learns the address, seed and settings
// once it listens, and may ask, before it measures, for a lock's receipt of a piece's stored opening.
import { createReceiptToken, verifyOpeningToken } from '../../emulator/src/lockers/lock-crypto';
import { startEmulator } from '../../emulator/src/server';
import type { ChildReady, ChildReply, ChildRequest } from './emulator-messages';

const emulator = await startEmulator({ port: 0, appDir: process.env['BENCH_APP_DIR'] || null, quiet: true });

function receiptToken(pieceId: string): string {
  const grant = emulator.world.pieces.get(pieceId)?.grant;
  const key = grant ? emulator.world.lockerByUid(grant.lockerUid)?.key : undefined;
  if (!grant || !key) throw new Error(`piece ${pieceId} has no door`);
  const opening = verifyOpeningToken(key, Buffer.from(grant.token, 'base64'));
  if (!opening.valid) throw new Error(opening.reason);
  return createReceiptToken(key, { ...opening.content, eventTime: Date.now(), doorOpened: true });
}

process.on('message', (message: ChildRequest) => {
  if (message.kind === 'close') {
    void emulator.close().then(() => process.exit(0));
    return;
  }
  let reply: ChildReply;
  try {
    reply = { id: message.id, token: receiptToken(message.pieceId) };
  } catch (error) {
    reply = { id: message.id, error: (error as Error).message };
  }
  process.send?.(reply);
});
process.on('disconnect', () => void emulator.close().then(() => process.exit(0)));

process.send?.({ kind: 'ready', url: emulator.url, seed: emulator.seed, settings: emulator.settings } satisfies ChildReady);
