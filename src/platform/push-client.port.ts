import { InjectionToken } from '@angular/core';

export interface PushIds {
  /** The push service's id of this phone; the server knows the phone by it. */
  userId: string;
  pushToken?: string;
}

export interface PushNotification {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** What the client reports when the user opened a notification from the phone's tray. */
export interface OpenedPushNotification {
  notification: PushNotification;
}

/** How a notification that arrives while the app is in front is shown. */
export type PushForegroundDisplay = 'none' | 'in-app-alert' | 'system-notification';

/**
 * The push-notification client of the phone. Set-up runs `start`, the display and handler calls, then
 * `finishSetup`; notifications that arrive before the set-up is finished are handed over after it.
 */
export interface PushClient {
  /** Begins the set-up with the app's id on the push service. */
  start(appId: string): void;
  setForegroundDisplay(display: PushForegroundDisplay): void;
  /** A notification arrived while the app runs. */
  onReceived(handler: (notification: PushNotification) => void): void;
  /** The user opened a notification. */
  onOpened(handler: (opened: OpenedPushNotification) => void): void;
  finishSetup(): void;
  /** Removes all of the app's notifications from the phone's tray. */
  clearNotifications(): void;
  getIds(): Promise<PushIds>;
}

export const PUSH_CLIENT = new InjectionToken<PushClient>('PushClient');
