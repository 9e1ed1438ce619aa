import { SimPhoneLink, SimPhoneState } from './phone-link';
import { RUNTIME_PERMISSIONS, SimAndroidPermissions } from './sim-android-permissions';

function permissionsOn(state: Partial<SimPhoneState> | null): SimAndroidPermissions {
  const link = { currentState: state, firstState: async () => state } as unknown as SimPhoneLink;
  return new SimAndroidPermissions(link);
}

describe('SimAndroidPermissions', () => {
  it('"BLUETOOTH" is what a current Android asks at run time, scan and connect, both following the phone\'s switch', async () => {
    expect(RUNTIME_PERMISSIONS['BLUETOOTH']).toEqual(['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']);
    for (const bluetoothPermitted of [true, false]) {
      const permissions = permissionsOn({ bluetoothPermitted });
      expect(await permissions.checkPermission('BLUETOOTH')).toEqual({ hasPermission: bluetoothPermitted });
      // The simulated user answers a request as the switch stands: a request never grants what the phone refuses.
      expect(await permissions.requestPermission('BLUETOOTH')).toEqual({ hasPermission: bluetoothPermitted });
    }
  });

  it('fails for a permission it does not know, and while the phone has not said what it is', async () => {
    await expect(permissionsOn({ bluetoothPermitted: true }).checkPermission('CAMERA')).rejects.toThrow('does not know the permission CAMERA');
    await expect(permissionsOn(null).requestPermission('BLUETOOTH')).rejects.toThrow('has not reported its state');
  });
});
