import { Flashlight } from '../flashlight.port';
import { FlashlightMessage } from './camera-scanner-wire';
import { SimPhoneLink } from './phone-link';

/** The simulated phone's flashlight: its state is kept here and told to the emulator, whose dev panel shows it. */
export class SimFlashlight implements Flashlight {
  private on = false;

  constructor(private readonly link: SimPhoneLink) {}

  async available(): Promise<boolean> {
    return true;
  }

  async switchOn(): Promise<void> {
    this.set(true);
  }

  async switchOff(): Promise<void> {
    this.set(false);
  }

  async isSwitchedOn(): Promise<boolean> {
    return this.on;
  }

  private set(on: boolean): void {
    this.on = on;
    const message: FlashlightMessage = { type: 'flashlight', on };
    this.link.send({ ...message });
  }
}
