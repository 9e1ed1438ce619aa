import { AndroidPermissions } from '../diagnostics.port';
import { SimPhoneLink, SimPhoneState } from './phone-link';

const NO_STATE_WAIT_MS = 3000;

/**
 * What a current Android (12 and later) asks the user for at run time, per name the app uses: "BLUETOOTH"
 * itself is granted at install there, finding and talking to a locker need these two.
 */
export const RUNTIME_PERMISSIONS: Readonly<Record<string, readonly string[]>> = {
  BLUETOOTH: ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'],
};

/** The simulated phone keeps one switch for the nearby-devices group, which both Bluetooth permissions belong to. */
const PHONE_SWITCH: Readonly<Record<string, (state: SimPhoneState) => boolean>> = {
  'android.permission.BLUETOOTH_SCAN': (state) => state.bluetoothPermitted,
  'android.permission.BLUETOOTH_CONNECT': (state) => state.bluetoothPermitted,
};

/**
 * Android runtime permissions of the simulated phone. A name counts as granted when every runtime
 * permission it maps to is. The simulated user answers a request as the phone's permission switch stands
 * (the dev panel or the control API sets it), so a request never grants what the phone refuses.
 */
export class SimAndroidPermissions implements AndroidPermissions {
  constructor(private readonly link: SimPhoneLink) {}

  checkPermission(permission: string): Promise<{ hasPermission: boolean }> {
    return this.granted(permission);
  }

  requestPermission(permission: string): Promise<{ hasPermission: boolean }> {
    return this.granted(permission);
  }

  private async granted(permission: string): Promise<{ hasPermission: boolean }> {
    const runtime = RUNTIME_PERMISSIONS[permission];
    if (!runtime) {
      throw new Error(`The simulated phone does not know the permission ${permission}`);
    }
    const state = this.link.currentState ?? (await this.link.firstState(NO_STATE_WAIT_MS));
    if (!state) {
      throw new Error('The phone has not reported its state');
    }
    return { hasPermission: runtime.every((name) => PHONE_SWITCH[name](state)) };
  }
}
