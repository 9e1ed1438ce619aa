import { ServicesPermissions } from '../../lock/readiness-probe';
import { androidBlock, iosView } from './readiness-blocks';

const android = (flags: Partial<ServicesPermissions>): ServicesPermissions => ({
  gpsService: 1,
  gpsPermission: 1,
  locationService: 1,
  locationPermission: 1,
  bluetoothService: 1,
  bluetoothPermission: 1,
  ...flags,
});

describe('what the readiness screen shows', () => {
  it.each([
    { flags: { locationService: 0 }, block: 'locationOff' },
    { flags: { locationService: 0, gpsService: 1, bluetoothService: 0 }, block: 'locationOff' },
    { flags: { gpsService: 0, gpsPermission: 0 }, block: 'locationOff' },
    { flags: { gpsService: 0, locationPermission: 0 }, block: 'locationOff' },
    { flags: { locationPermission: 0 }, block: 'locationPermission' },
    { flags: { gpsPermission: 0, bluetoothService: 0 }, block: 'locationPermission' },
    // GPS off but reported available, location permitted: nothing to do here.
    { flags: { gpsService: 0, bluetoothService: 0 }, block: 'none' },
    { flags: { bluetoothService: 0 }, block: 'bluetooth' },
    { flags: { bluetoothPermission: 0 }, block: 'bluetooth' },
    { flags: {}, block: 'none' },
  ])('Android $flags: $block', ({ flags, block }) => {
    expect(androidBlock(android(flags))).toBe(block);
  });

  it.each([
    { bluetoothService: 0, bluetoothPermission: 1, view: { image: true, block: 'bluetoothOff' } },
    { bluetoothService: 0, bluetoothPermission: 0, view: { image: true, block: 'bluetoothPermission' } },
    { bluetoothService: 1, bluetoothPermission: 0, view: { image: true, block: 'bluetoothPermission' } },
    { bluetoothService: 1, bluetoothPermission: 1, view: { image: false, block: 'none' } },
  ])('iOS Bluetooth $bluetoothService, permission $bluetoothPermission', ({ bluetoothService, bluetoothPermission, view }) => {
    // The location flags play no part on iOS.
    expect(iosView({ locationService: 0, locationPermission: 0, bluetoothService, bluetoothPermission })).toEqual(view);
  });
});
