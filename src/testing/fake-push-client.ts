import { OpenedPushNotification, PushClient, PushForegroundDisplay, PushIds, PushNotification } from '../platform/push-client.port';

/** Records the set-up calls in `log`; `receive` and `open` play the phone's side. */
export class FakePushClient implements PushClient {
  ids: PushIds = { userId: 'device-1' };
  failure: Error | null = null;
  readonly log: string[] = [];
  private received: ((notification: PushNotification) => void) | null = null;
  private opened: ((opened: OpenedPushNotification) => void) | null = null;

  start(appId: string): void {
    this.log.push(`start ${appId}`);
  }

  setForegroundDisplay(display: PushForegroundDisplay): void {
    this.log.push(`display ${display}`);
  }

  onReceived(handler: (notification: PushNotification) => void): void {
    this.log.push('onReceived');
    this.received = handler;
  }

  onOpened(handler: (opened: OpenedPushNotification) => void): void {
    this.log.push('onOpened');
    this.opened = handler;
  }

  finishSetup(): void {
    this.log.push('finishSetup');
  }

  clearNotifications(): void {
    this.log.push('clearNotifications');
  }

  async getIds(): Promise<PushIds> {
    if (this.failure) {
      throw this.failure;
    }
    return this.ids;
  }

  receive(notification: PushNotification): void {
    this.received?.(notification);
  }

  open(notification: PushNotification): void {
    this.opened?.({ notification });
  }
}
