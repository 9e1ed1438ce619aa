import { filter } from 'rxjs';
import { OpenedPushNotification, PushClient, PushForegroundDisplay, PushIds, PushNotification } from '../push-client.port';
import { PhoneLinkMessage, SimPhoneLink } from './phone-link';

/** A push as the emulator sends it; `open` means the user tapped it as soon as it arrived. */
interface SimPush extends PushNotification {
  open?: boolean;
}

/**
 * The simulated phone is registered with the emulator's push sender under its device id. Every push
 * that reaches the running app is reported as received; one sent as opened is then reported as opened
 * too, and the emulator is told so.
 */
export class SimPushClient implements PushClient {
  /** The phone's tray: notifications shown and neither opened nor cleared. */
  readonly tray: PushNotification[] = [];
  appId: string | null = null;
  private display: PushForegroundDisplay = 'system-notification';
  private received: ((notification: PushNotification) => void) | null = null;
  private opened: ((opened: OpenedPushNotification) => void) | null = null;
  private ready = false;
  private readonly waiting: SimPush[] = [];

  constructor(private readonly link: SimPhoneLink) {
    link.messages$.pipe(filter((message: PhoneLinkMessage) => message.type === 'push')).subscribe((message) => this.arrive(message['notification'] as SimPush));
  }

  start(appId: string): void {
    this.appId = appId;
    this.link.connect();
  }

  setForegroundDisplay(display: PushForegroundDisplay): void {
    this.display = display;
  }

  onReceived(handler: (notification: PushNotification) => void): void {
    this.received = handler;
  }

  onOpened(handler: (opened: OpenedPushNotification) => void): void {
    this.opened = handler;
  }

  finishSetup(): void {
    this.ready = true;
    for (const push of this.waiting.splice(0)) {
      this.deliver(push);
    }
  }

  clearNotifications(): void {
    this.tray.length = 0;
  }

  async getIds(): Promise<PushIds> {
    this.link.connect();
    return { userId: this.link.deviceId };
  }

  private arrive(push: SimPush | undefined): void {
    if (!push || typeof push !== 'object') {
      return;
    }
    if (this.ready) {
      this.deliver(push);
    } else {
      this.waiting.push(push);
    }
  }

  private deliver(push: SimPush): void {
    const notification: PushNotification = { id: push.id, title: push.title, body: push.body, data: push.data ?? {} };
    if (this.display === 'system-notification' || this.link.currentState?.foreground === false) {
      this.tray.push(notification);
    }
    this.received?.(notification);
    if (!push.open) {
      return;
    }
    const index = this.tray.indexOf(notification);
    if (index >= 0) {
      this.tray.splice(index, 1);
    }
    this.opened?.({ notification });
    if (notification.id) {
      this.link.send({ type: 'push_opened', id: notification.id });
    }
  }
}
