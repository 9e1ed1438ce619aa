import { PushClient, PushIds } from '../platform/push-client.port';

export class FakePushClient implements PushClient {
  ids: PushIds = { userId: 'device-1' };
  failure: Error | null = null;

  async getIds(): Promise<PushIds> {
    if (this.failure) {
      throw this.failure;
    }
    return this.ids;
  }
}
