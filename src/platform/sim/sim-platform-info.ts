import { PhoneOs, PlatformInfo } from '../platform-info.port';
import { SimPhoneLink } from './phone-link';

/** How long start-up waits for the emulator to tell the phone what it is. */
const FIRST_STATE_WAIT_MS = 3000;

/** The simulated phone shell counts as the phone bridge; its OS is the one the emulator's phone state gives. */
export class SimPlatformInfo implements PlatformInfo {
  readonly isNativeShell = true;

  constructor(private readonly link: SimPhoneLink | null = null) {}

  get os(): PhoneOs {
    return this.link?.currentState?.os ?? 'android';
  }

  async ready(): Promise<void> {
    if (typeof document !== 'undefined' && document.readyState === 'loading') {
      await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    }
    await this.link?.firstState(FIRST_STATE_WAIT_MS);
  }
}
