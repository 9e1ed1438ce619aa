import { SplashScreen } from '../splash-screen.port';

/** The page has no launch image; the simulated one only remembers whether it would be shown. */
export class SimSplashScreen implements SplashScreen {
  visible = true;

  async show(): Promise<void> {
    this.visible = true;
  }

  async hide(): Promise<void> {
    this.visible = false;
  }
}
