import { InjectionToken } from '@angular/core';

/** What the phone says about itself; a field the phone does not report is null. */
export interface DeviceDescription {
  /** The maker's model text, for example "iPhone10,3" or "Pixel 7". */
  model: string | null;
  platform: string | null;
  version: string | null;
  uuid: string | null;
  isVirtual: boolean | null;
  serial: string | null;
}

export interface DeviceInfo {
  describe(): Promise<DeviceDescription>;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo');
