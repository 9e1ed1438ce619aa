import { Logger } from '../core/logger';
import { BLEHardwareService } from './ble-hardware.service';
import { DropOffFrameReader } from './drop-off-frame-reader';
import { ProcesData } from './proces-data';

/** A receipt-token response of 82 bytes: header [0, 0, 0, 12, 0, 64] and 76 more. */
const RECEIPT = [0, 0, 0, 12, 0, 64, ...Array.from({ length: 76 }, (_v, i) => (i * 7 + 3) % 256)];

describe('DropOffFrameReader', () => {
  let authState: number;
  let answerValid: boolean;
  let lines: string[];
  let reader: DropOffFrameReader;

  beforeEach(() => {
    authState = 0;
    answerValid = true;
    lines = [];
    const link = { getDeviceAuthChallengeState: () => authState } as unknown as BLEHardwareService;
    const procesData = { validateAuthChallenge: () => answerValid } as unknown as ProcesData;
    const logger = { info: (source: string, ...parts: unknown[]) => void lines.push(`${source}|${parts.join('')}`) } as unknown as Logger;
    reader = new DropOffFrameReader({ link, procesData, logger }, 'SomePage');
  });

  const read = (bytes: number[], compartment: unknown = 5) => reader.read(Uint8Array.from(bytes), compartment);

  it('checks an auth answer only before the lock is authenticated, and acts on none', () => {
    const answer = [5, 2, 9, 9];
    expect(read(answer)).toBeNull();
    answerValid = false;
    expect(read(answer)).toBeNull();
    expect(lines).toEqual(['SomePage|Successfully validated auth challenge response', 'SomePage|Failed to validate auth challenge response']);
    authState = 1;
    lines = [];
    read([5, 2, 9, 9, 9]);
    expect(lines).toEqual([]);
  });

  it('reports a receipt-token response once its last piece has come, and a piece outside one not at all', () => {
    expect(read(RECEIPT.slice(40))).toBeNull();
    expect(read(RECEIPT.slice(0, 40))).toBeNull();
    expect(read(RECEIPT.slice(40))).toEqual({ kind: 'receipt' });
    expect(lines).toEqual(['SomePage|Token response received completely']);
  });

  it.each([
    ['its own compartment, held as text', [1, 0, 5, 1], '5', { kind: 'door', opened: true }],
    ['its own compartment closing', [1, 0, 5, 0], 5, { kind: 'door', opened: false }],
    ['another compartment', [1, 0, 6, 1], 5, null],
    ['no compartment held', [1, 0, 5, 1], null, null],
    ['a firmware error', [2, 0, 0, 2], 5, { kind: 'firmware_error', code: 2 }],
  ])('door events and errors: %s', (_case, bytes, compartment, frame) => {
    authState = 1;
    expect(read(bytes, compartment)).toEqual(frame);
    expect(lines).toEqual(frame?.kind === 'door' ? [`SomePage|Door event received: ${bytes.join(',')}`] : []);
  });
});
