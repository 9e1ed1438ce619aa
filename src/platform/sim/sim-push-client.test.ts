import { Subject } from 'rxjs';
import { OpenedPushNotification, PushNotification } from '../push-client.port';
import { PhoneLinkMessage, SimPhoneLink, SimPhoneState } from './phone-link';
import { SimPushClient } from './sim-push-client';

function fakeLink(foreground = true) {
  const messages = new Subject<PhoneLinkMessage>();
  const sent: PhoneLinkMessage[] = [];
  const link = {
    deviceId: 'phone-1',
    messages$: messages.asObservable(),
    currentState: { foreground } as SimPhoneState,
    connect: () => undefined,
    send: (message: PhoneLinkMessage) => sent.push(message),
  } as unknown as SimPhoneLink;
  const push = (notification: Record<string, unknown>) => messages.next({ type: 'push', notification: { title: '', data: {}, sentAt: 'now', delivered: true, opened: false, ...notification } });
  return { link, sent, push };
}

function setUp(client: SimPushClient) {
  const received: PushNotification[] = [];
  const opened: OpenedPushNotification[] = [];
  client.start('app-id');
  client.setForegroundDisplay('system-notification');
  client.onOpened((event) => opened.push(event));
  client.onReceived((notification) => received.push(notification));
  return { received, opened };
}

describe('SimPushClient', () => {
  it('hands over what came before the set-up ended; an opened push is reported received, then opened, and back to the emulator', () => {
    const { link, sent, push } = fakeLink();
    const client = new SimPushClient(link);
    push({ id: 'push-1', body: 'waiting' });
    const { received, opened } = setUp(client);
    expect(received).toEqual([]);

    client.finishSetup();
    expect(received).toEqual([{ id: 'push-1', title: '', body: 'waiting', data: {} }]);
    expect(client.tray.map((notification) => notification.id)).toEqual(['push-1']);

    push({ id: 'push-2', body: 'tapped', open: true });
    expect(received.map((notification) => notification.id)).toEqual(['push-1', 'push-2']);
    expect(opened).toEqual([{ notification: { id: 'push-2', title: '', body: 'tapped', data: {} } }]);
    expect(sent).toEqual([{ type: 'push_opened', id: 'push-2' }]);
    expect(client.tray.map((notification) => notification.id)).toEqual(['push-1']);

    client.clearNotifications();
    expect(client.tray).toEqual([]);
  });

  it('without system notifications in front, a push reaches the tray only while the app is in the background', () => {
    for (const [foreground, inTray] of [[true, 0], [false, 1]] as const) {
      const { link, push } = fakeLink(foreground);
      const client = new SimPushClient(link);
      setUp(client);
      client.setForegroundDisplay('none');
      client.finishSetup();
      push({ id: 'push-1', body: 'waiting' });
      expect(client.tray, `in front: ${foreground}`).toHaveLength(inTray);
    }
  });
});
