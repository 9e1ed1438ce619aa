import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { World } from './world';

export interface WorldOptions {
  /** The built app the emulator serves; null serves none (the dev panel alone). */
  appDir?: string | null;
  /** Chromium too (default); tests that drive the app's code in Node need none. */
  browser?: boolean;
}

/**
 * The world of one test file: started before its tests, closed after them; its fields are set once they
 * run. Each test starts from the seed; after it, every app page still open is checked for logged secrets
 * (when the test itself passed) and every page the world opened is closed.
 */
export function useWorld(appDirOrOptions?: string | null | WorldOptions): World {
  const options: WorldOptions = typeof appDirOrOptions === 'object' && appDirOrOptions !== null ? appDirOrOptions : { appDir: appDirOrOptions };
  const world = new World();
  beforeAll(async () => {
    await world.start(options.appDir, { browser: options.browser ?? true });
  });
  beforeEach(() => {
    world.emulator.reset();
  });
  afterEach(async (context) => {
    try {
      if (context.task.result?.state !== 'fail') {
        for (const app of world.openApps()) {
          await world.expectNoSecretInLogs(app);
        }
      }
    } finally {
      await world.closePages();
    }
  });
  afterAll(async () => {
    await world.close();
  });
  return world;
}
