import { PhoneOs, PlatformInfo } from '../platform/platform-info.port';

export function fakePlatform(isNativeShell = true, os: PhoneOs = 'android'): PlatformInfo {
  return { isNativeShell, os, ready: () => Promise.resolve() };
}
