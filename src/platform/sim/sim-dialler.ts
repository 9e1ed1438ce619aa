import { Dialler } from '../dialler.port';
import { DiallerMessage } from './phone-wire';
import { SimPhoneLink } from './phone-link';

/**
 * The simulated phone places no call: each request is recorded and told to the emulator, whose dev panel
 * shows the last one.
 */
export class SimDialler implements Dialler {
  readonly calls: { phoneNumber: string; bypassAppChooser: boolean }[] = [];

  constructor(private readonly link: SimPhoneLink) {}

  async callNumber(phoneNumber: string, bypassAppChooser: boolean): Promise<void> {
    this.calls.push({ phoneNumber, bypassAppChooser });
    const message: DiallerMessage = { type: 'dialler', phoneNumber, bypassAppChooser };
    this.link.send(message);
  }
}
