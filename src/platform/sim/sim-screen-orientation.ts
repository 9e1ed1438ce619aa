import { OrientationLock, ScreenOrientation } from '../screen-orientation.port';

/** Keeps the requested lock; a desktop window cannot be turned. */
export class SimScreenOrientation implements ScreenOrientation {
  locked: OrientationLock | null = null;

  async lock(orientation: OrientationLock): Promise<void> {
    this.locked = orientation;
  }

  async unlock(): Promise<void> {
    this.locked = null;
  }
}
