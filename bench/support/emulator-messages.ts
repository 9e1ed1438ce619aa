import type { EmulatorSettings } from '../../emulator/src/settings';
import type { SeedInfo } from '../../emulator/src/state/seed';

/** What the emulator's process tells its parent once it listens. */
export interface ChildReady {
  kind: 'ready';
  url: string;
  seed: SeedInfo;
  settings: EmulatorSettings;
}

export type ChildRequest = { kind: 'receipt'; id: number; pieceId: string } | { kind: 'close' };

export type ChildReply = { id: number; token: string } | { id: number; error: string };
