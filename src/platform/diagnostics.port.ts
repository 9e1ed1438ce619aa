import { InjectionToken } from '@angular/core';

/** The phone's switches and what the app is allowed to use of them; each check rejects when it cannot answer. */
export interface Diagnostics {
  isLocationEnabled(): Promise<boolean>;
  /** Location is switched on and the app may use it. */
  isLocationAvailable(): Promise<boolean>;
  isGpsLocationEnabled(): Promise<boolean>;
  /** GPS location is switched on and the app may use it. */
  isGpsLocationAvailable(): Promise<boolean>;
  isBluetoothEnabled(): Promise<boolean>;
}

export const DIAGNOSTICS = new InjectionToken<Diagnostics>('Diagnostics');

/**
 * Android runtime permissions, named as the app asks for them ("BLUETOOTH", ...). An adapter maps a name to
 * what the phone's Android version needs at run time; granted means every one of those is granted.
 */
export interface AndroidPermissions {
  checkPermission(permission: string): Promise<{ hasPermission: boolean }>;
  /** Asks the user; resolves with the outcome, rejects when the request cannot be made. */
  requestPermission(permission: string): Promise<{ hasPermission: boolean }>;
}

export const ANDROID_PERMISSIONS = new InjectionToken<AndroidPermissions>('AndroidPermissions');
