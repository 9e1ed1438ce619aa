import { ServicesPermissions } from '../../lock/readiness-probe';

/** What the Android view shows below the header; exactly one applies to any record. */
export type AndroidBlock = 'locationOff' | 'locationPermission' | 'bluetooth' | 'none';

/** What the iOS view shows below the header. */
export interface IosView {
  image: boolean;
  block: 'bluetoothOff' | 'bluetoothPermission' | 'none';
}

export function androidBlock(flags: ServicesPermissions): AndroidBlock {
  const { locationService, locationPermission, bluetoothService, bluetoothPermission } = flags;
  const gpsService = flags.gpsService ?? 0;
  const gpsPermission = flags.gpsPermission ?? 0;
  if (locationService === 0 || (gpsService === 0 && (gpsPermission === 0 || locationPermission === 0))) {
    return 'locationOff';
  }
  if (gpsService === 1 && (locationPermission === 0 || gpsPermission === 0)) {
    return 'locationPermission';
  }
  // GPS off while reported available and location permitted: nothing to ask for.
  if (gpsService === 0) {
    return 'none';
  }
  return bluetoothService === 0 || bluetoothPermission === 0 ? 'bluetooth' : 'none';
}

export function iosView(flags: ServicesPermissions): IosView {
  const { bluetoothService, bluetoothPermission } = flags;
  if (bluetoothPermission === 0) {
    return { image: true, block: 'bluetoothPermission' };
  }
  if (bluetoothService === 0) {
    return { image: true, block: 'bluetoothOff' };
  }
  return { image: false, block: 'none' };
}
