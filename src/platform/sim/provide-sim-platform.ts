import { EnvironmentProviders, inject, provideEnvironmentInitializer, Provider } from '@angular/core';
import { APP_STATE } from '../app-state.port';
import { KEY_VALUE_STORE } from '../key-value-store.port';
import { SECRET_STORAGE } from '../secret-storage.port';
import { NETWORK_STATE } from '../network-state.port';
import { PUSH_CLIENT } from '../push-client.port';
import { PLATFORM_INFO } from '../platform-info.port';
import { SQLITE } from '../sqlite.port';
import { BLE_CENTRAL } from '../ble-central.port';
import { POSITION } from '../position.port';
import { SIM_PHONE_LINK, SimPhoneLink } from './phone-link';
import { SimBleCentral } from './sim-ble-central';
import { SimPosition } from './sim-position';
import { SimKeyValueStore } from './sim-key-value-store';
import { SimSecretStorage } from './sim-secret-storage';
import { SimNetworkState } from './sim-network-state';
import { providePhoneDebug } from './phone-debug';
import { SimAppState } from './sim-app-state';
import { bridgeSimBackButton } from './sim-back-button';
import { SimPlatformInfo } from './sim-platform-info';
import { SimPushClient } from './sim-push-client';
import { SimSqlite } from './sim-sqlite';
import { DIALLER } from '../dialler.port';
import { SCREEN_ORIENTATION } from '../screen-orientation.port';
import { SPLASH_SCREEN } from '../splash-screen.port';
import { STATUS_BAR } from '../status-bar.port';
import { SYSTEM_BROWSER } from '../system-browser.port';
import { SimDialler } from './sim-dialler';
import { SimScreenOrientation } from './sim-screen-orientation';
import { SimSplashScreen } from './sim-splash-screen';
import { SimStatusBar } from './sim-status-bar';
import { SimSystemBrowser } from './sim-system-browser';
import { NAVIGATION_APPS } from '../navigation-apps.port';
import { DEVICE_INFO } from '../device-info.port';
import { LOCATION_ACCURACY } from '../location-accuracy.port';
import { ANDROID_PERMISSIONS, DIAGNOSTICS } from '../diagnostics.port';
import { SimNavigationApps } from './sim-navigation-apps';
import { SimDeviceInfo } from './sim-device-info';
import { SimLocationAccuracy } from './sim-location-accuracy';
import { SimDiagnostics } from './sim-diagnostics';
import { SimAndroidPermissions } from './sim-android-permissions';
import { SETTINGS_OPENER } from '../settings-opener.port';
import { SimSettingsOpener } from './sim-settings-opener';
import { ADDRESS_BOOK } from '../address-book.port';
import { SimAddressBook } from './sim-address-book';
import { VIBRATION } from '../vibration.port';
import { SimVibration } from './sim-vibration';
import { CAMERA_SCANNER } from '../camera-scanner.port';
import { NATIVE_EVENTS } from '../native-events.port';
import { FLASHLIGHT } from '../flashlight.port';
import { SimCameraScanner } from './sim-camera-scanner';
import { SimNativeEvents } from './sim-native-events';
import { SimFlashlight } from './sim-flashlight';

/** The simulated phone shell's adapters for every port the app uses. */
export function providePlatformPorts(): (Provider | EnvironmentProviders)[] {
  return [
    { provide: SIM_PHONE_LINK, useFactory: () => new SimPhoneLink() },
    {
      provide: SQLITE,
      useFactory: () => {
        const sqlite = new SimSqlite(inject(SIM_PHONE_LINK));
        providePhoneDebug(sqlite);
        return sqlite;
      },
    },
    { provide: KEY_VALUE_STORE, useFactory: () => new SimKeyValueStore() },
    { provide: SECRET_STORAGE, useFactory: () => new SimSecretStorage() },
    { provide: PLATFORM_INFO, useFactory: () => new SimPlatformInfo(inject(SIM_PHONE_LINK)) },
    { provide: PUSH_CLIENT, useFactory: () => new SimPushClient(inject(SIM_PHONE_LINK)) },
    { provide: NETWORK_STATE, useFactory: () => new SimNetworkState(inject(SIM_PHONE_LINK)) },
    { provide: BLE_CENTRAL, useFactory: () => new SimBleCentral(inject(SIM_PHONE_LINK)) },
    { provide: POSITION, useFactory: () => new SimPosition(inject(SIM_PHONE_LINK)) },
    { provide: DIALLER, useFactory: () => new SimDialler(inject(SIM_PHONE_LINK)) },
    { provide: VIBRATION, useFactory: () => new SimVibration(inject(SIM_PHONE_LINK)) },
    { provide: CAMERA_SCANNER, useFactory: () => new SimCameraScanner(inject(SIM_PHONE_LINK)) },
    { provide: NATIVE_EVENTS, useFactory: () => new SimNativeEvents(inject(SIM_PHONE_LINK)) },
    { provide: FLASHLIGHT, useFactory: () => new SimFlashlight(inject(SIM_PHONE_LINK)) },
    { provide: STATUS_BAR, useFactory: () => new SimStatusBar() },
    { provide: SCREEN_ORIENTATION, useFactory: () => new SimScreenOrientation() },
    { provide: SPLASH_SCREEN, useFactory: () => new SimSplashScreen() },
    { provide: SYSTEM_BROWSER, useFactory: () => new SimSystemBrowser() },
    { provide: NAVIGATION_APPS, useFactory: () => new SimNavigationApps(inject(SIM_PHONE_LINK)) },
    { provide: DEVICE_INFO, useFactory: () => new SimDeviceInfo(inject(SIM_PHONE_LINK)) },
    { provide: LOCATION_ACCURACY, useFactory: () => new SimLocationAccuracy(inject(SIM_PHONE_LINK)) },
    { provide: DIAGNOSTICS, useFactory: () => new SimDiagnostics(inject(SIM_PHONE_LINK)) },
    { provide: ANDROID_PERMISSIONS, useFactory: () => new SimAndroidPermissions(inject(SIM_PHONE_LINK)) },
    { provide: SETTINGS_OPENER, useFactory: () => new SimSettingsOpener() },
    { provide: ADDRESS_BOOK, useFactory: () => new SimAddressBook(inject(SIM_PHONE_LINK)) },
    { provide: APP_STATE, useFactory: () => new SimAppState(globalThis.document, inject(SIM_PHONE_LINK).state$) },
    // Before the link first connects: the pushes the emulator holds for this phone, and its back presses, must find a listener.
    provideEnvironmentInitializer(() => {
      inject(PUSH_CLIENT);
      bridgeSimBackButton(inject(SIM_PHONE_LINK));
    }),
  ];
}
