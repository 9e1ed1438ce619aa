import { OrientationLock, ScreenOrientation } from '../platform/screen-orientation.port';

/** Writes each call to `log`; `failure` makes `lock` fail. */
export class FakeScreenOrientation implements ScreenOrientation {
  failure: Error | null = null;

  constructor(readonly log: string[] = []) {}

  async lock(orientation: OrientationLock): Promise<void> {
    this.log.push(`orientation.lock ${orientation}`);
    if (this.failure) {
      throw this.failure;
    }
  }

  async unlock(): Promise<void> {
    this.log.push('orientation.unlock');
  }
}
