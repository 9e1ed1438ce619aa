import { PushClient, PushIds } from '../push-client.port';
import { SimPhoneLink } from './phone-link';

/** The simulated phone is registered with the emulator's push sender under its device id. */
export class SimPushClient implements PushClient {
  constructor(private readonly link: SimPhoneLink) {}

  async getIds(): Promise<PushIds> {
    this.link.connect();
    return { userId: this.link.deviceId };
  }
}
