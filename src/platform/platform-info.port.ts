import { InjectionToken } from '@angular/core';

export type PhoneOs = 'android' | 'ios';

/** What the app knows about where it runs. */
export interface PlatformInfo {
  /** True inside the phone's shell, where the phone bridge and its plugins exist. */
  readonly isNativeShell: boolean;
  readonly os: PhoneOs;
  /** Resolves once the shell reports it is ready. */
  ready(): Promise<void>;
}

export const PLATFORM_INFO = new InjectionToken<PlatformInfo>('PlatformInfo');
