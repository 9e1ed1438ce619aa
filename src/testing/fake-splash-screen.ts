import { SplashScreen } from '../platform/splash-screen.port';

export class FakeSplashScreen implements SplashScreen {
  readonly log: string[] = [];

  async show(): Promise<void> {
    this.log.push('show');
  }

  async hide(): Promise<void> {
    this.log.push('hide');
  }
}
