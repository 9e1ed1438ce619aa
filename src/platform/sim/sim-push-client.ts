import { PushClient, PushIds } from '../push-client.port';
import { simDeviceId } from './sim-device-id';

/** The simulated phone registers with the emulator's push sender under its device id. */
export class SimPushClient implements PushClient {
  async getIds(): Promise<PushIds> {
    return { userId: simDeviceId() };
  }
}
