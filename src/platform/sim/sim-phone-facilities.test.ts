import { describe, expect, it } from 'vitest';
import { PhoneLinkMessage, SimPhoneLink, SimPhoneState } from './phone-link';
import { SimDeviceInfo } from './sim-device-info';
import { SimDialler } from './sim-dialler';
import { SimNavigationApps } from './sim-navigation-apps';
import { SimVibration } from './sim-vibration';

function linkWith(overrides: Partial<SimPhoneState>) {
  const sent: PhoneLinkMessage[] = [];
  const state = { os: 'android', model: 'Pixel 7', iphoneModel: null, navigationApps: ['google_maps'], ...overrides } as SimPhoneState;
  const link = { deviceId: 'sim-1', currentState: state, send: (message: PhoneLinkMessage) => sent.push(message) } as unknown as SimPhoneLink;
  return { link, sent };
}

describe('simulated phone facilities', () => {
  it.each([
    { state: { os: 'ios' as const, model: 'iPhone', iphoneModel: 10 }, model: 'iPhone10,1', platform: 'iOS' },
    { state: { os: 'ios' as const, model: 'iPhone', iphoneModel: null }, model: 'iPhone', platform: 'iOS' },
    { state: { os: 'android' as const, model: 'Pixel 7', iphoneModel: 12 }, model: 'Pixel 7', platform: 'Android' },
  ])('describes $state as model $model', async ({ state, model, platform }) => {
    expect(await new SimDeviceInfo(linkWith(state).link).describe()).toEqual({
      model,
      platform,
      version: null,
      uuid: 'sim-1',
      isVirtual: true,
      serial: null,
    });
  });

  it('offers the navigation apps of the phone state and tells the emulator the route asked for', async () => {
    const { link, sent } = linkWith({ navigationApps: ['google_maps', 'waze'] });
    const apps = new SimNavigationApps(link);

    expect(await apps.availableApps()).toEqual({ google_maps: true, waze: true });
    await apps.navigate({ lat: 52.2337, lng: 21.0062 }, ['waze']);
    await expect(apps.navigate({ lat: Number('x'), lng: 21 }, ['waze'])).rejects.toThrow('no valid coordinates');

    expect(sent).toEqual([{ type: 'navigation', destination: { lat: 52.2337, lng: 21.0062 }, apps: ['waze'] }]);
    expect(await new SimNavigationApps(linkWith({ navigationApps: [] }).link).availableApps()).toEqual({});
  });

  it('tells the emulator each call and vibration asked for; a vibration without a duration is refused', async () => {
    const { link, sent } = linkWith({});
    await new SimDialler(link).callNumber('4512345678', true);
    const vibration = new SimVibration(link);
    await vibration.vibrate(500);
    await expect(vibration.vibrate(0)).rejects.toThrow('positive duration');

    expect(sent).toEqual([
      { type: 'dialler', phoneNumber: '4512345678', bypassAppChooser: true },
      { type: 'vibration', durationMs: 500 },
    ]);
  });
});
