import { InjectionToken } from '@angular/core';

export interface PushIds {
  /** The push service's id of this phone; the server knows the phone by it. */
  userId: string;
  pushToken?: string;
}

export interface PushNotification {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** The push-notification client of the phone. */
export interface PushClient {
  getIds(): Promise<PushIds>;
}

export const PUSH_CLIENT = new InjectionToken<PushClient>('PushClient');
