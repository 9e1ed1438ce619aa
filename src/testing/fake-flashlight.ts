import { Flashlight } from '../platform/flashlight.port';

export class FakeFlashlight implements Flashlight {
  on = false;
  isAvailable = true;
  readonly switches: ('on' | 'off')[] = [];

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  async switchOn(): Promise<void> {
    this.on = true;
    this.switches.push('on');
  }

  async switchOff(): Promise<void> {
    this.on = false;
    this.switches.push('off');
  }

  async isSwitchedOn(): Promise<boolean> {
    return this.on;
  }
}
