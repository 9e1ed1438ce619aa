import { DeviceDescription, DeviceInfo } from '../platform/device-info.port';

export class FakeDeviceInfo implements DeviceInfo {
  description: DeviceDescription = { model: 'Pixel 7', platform: 'Android', version: '14', uuid: 'device-1', isVirtual: false, serial: null };

  async describe(): Promise<DeviceDescription> {
    return { ...this.description };
  }
}
