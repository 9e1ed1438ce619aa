import { DeviceDescription, DeviceInfo } from '../device-info.port';
import { SimPhoneLink } from './phone-link';

/**
 * The simulated phone describes itself from its emulator state. An iPhone reports the model text of its
 * generation ("iPhone10,1"), as a real one does; the simulator has no OS version or serial to give.
 */
export class SimDeviceInfo implements DeviceInfo {
  constructor(private readonly link: SimPhoneLink) {}

  async describe(): Promise<DeviceDescription> {
    const state = this.link.currentState;
    const ios = state?.os === 'ios';
    const model = ios && state?.iphoneModel ? `iPhone${state.iphoneModel},1` : (state?.model ?? null);
    return {
      model,
      platform: state ? (ios ? 'iOS' : 'Android') : null,
      version: null,
      uuid: this.link.deviceId,
      isVirtual: true,
      serial: null,
    };
  }
}
