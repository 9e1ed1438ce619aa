import { afterAll, beforeAll } from 'vitest';
import { World } from './world';

/** The world of one test file: started before its tests, closed after them; its fields are set once they run. */
export function useWorld(appDir?: string | null): World {
  const world = new World();
  beforeAll(async () => {
    await world.start(appDir);
  });
  afterAll(async () => {
    await world.close();
  });
  return world;
}
