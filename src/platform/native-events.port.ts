import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

export type NativeEventPayload = Record<string, unknown>;

/** The phone shell's bridge for named events between the web view and native components. */
export interface NativeEvents {
  /** Resolves once the event was handed to the native side; rejects when it could not be fired. */
  fire(name: string, payload: NativeEventPayload): Promise<void>;
  /** Every later native event of this name, with its payload. */
  on(name: string): Observable<NativeEventPayload>;
}

export const NATIVE_EVENTS = new InjectionToken<NativeEvents>('NativeEvents');
