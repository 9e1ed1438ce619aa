import { PhoneOs, PlatformInfo } from '../platform-info.port';

/** The simulated phone shell counts as the phone bridge; it plays an Android phone unless told otherwise. */
export class SimPlatformInfo implements PlatformInfo {
  readonly isNativeShell = true;

  constructor(readonly os: PhoneOs = 'android') {}

  ready(): Promise<void> {
    if (typeof document === 'undefined' || document.readyState !== 'loading') {
      return Promise.resolve();
    }
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
}
