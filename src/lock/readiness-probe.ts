import { inject, Injectable } from '@angular/core';
import { jsonText } from '../core/json-text';
import { Logger } from '../core/logger';
import { ANDROID_PERMISSIONS, DIAGNOSTICS } from '../platform/diagnostics.port';
import { PLATFORM_INFO, PhoneOs } from '../platform/platform-info.port';
import { BLEHardwareService } from './ble-hardware.service';

/** Readiness for the lock link, each flag 1 (ready) or 0; a check that has not answered keeps its start value. */
export interface ServicesPermissions {
  locationService: number;
  locationPermission: number;
  gpsService?: number;
  gpsPermission?: number;
  bluetoothService: number;
  bluetoothPermission: number;
}

/** iOS values of a value the central reports when Bluetooth cannot be used. */
const IOS_NOT_AUTHORISED = 3;
const IOS_POWERED_OFF = 4;

/** Whether the record allows the lock link: on iOS only Bluetooth counts, on Android all six flags. */
export function isReady(record: ServicesPermissions, os: PhoneOs): boolean {
  if (os === 'ios') {
    return record.bluetoothService === 1 && record.bluetoothPermission === 1;
  }
  return (
    record.locationService === 1 &&
    record.locationPermission === 1 &&
    record.gpsService === 1 &&
    record.gpsPermission === 1 &&
    record.bluetoothService === 1 &&
    record.bluetoothPermission === 1
  );
}

export interface ProbeOptions {
  /** Called after each answer has landed in the record, for a view that follows the flags. */
  onAnswer?: () => void;
  /**
   * The location screens' wording: on iOS a failed check adds whether the permission is on, and a failed
   * location check on Android carries its error.
   */
  detailedLines?: boolean;
}

/**
 * Fills a caller's record with what the phone says about Bluetooth and (on Android) location. The caller
 * reads the record later; the returned promise only tells tests that every check has answered.
 */
@Injectable({ providedIn: 'root' })
export class ReadinessProbe {
  private readonly platform = inject(PLATFORM_INFO);
  private readonly ble = inject(BLEHardwareService);
  private readonly diagnostics = inject(DIAGNOSTICS);
  private readonly permissions = inject(ANDROID_PERMISSIONS);
  private readonly logger = inject(Logger);

  async probe(record: ServicesPermissions, className: string, options: ProbeOptions = {}): Promise<void> {
    await this.platform.ready();
    if (this.platform.os === 'ios') {
      await this.probeIos(record, className, options);
    } else {
      await this.probeAndroid(record, className, options);
    }
  }

  private async probeIos(record: ServicesPermissions, className: string, options: ProbeOptions): Promise<void> {
    try {
      await this.ble.isEnabled();
      record.bluetoothService = 1;
      record.bluetoothPermission = 1;
      this.logger.info(className, 'Bluetooth is enabled');
    } catch (value) {
      if (value === IOS_NOT_AUTHORISED) {
        record.bluetoothPermission = 0;
      } else if (value === IOS_POWERED_OFF) {
        record.bluetoothService = 0;
        record.bluetoothPermission = 1;
      } else {
        record.bluetoothService = 0;
        record.bluetoothPermission = 0;
      }
      this.logger.info(className, 'Bluetooth is disabled');
      if (options.detailedLines) {
        this.logger.info(className, value === IOS_POWERED_OFF ? 'Bluetooth permission is on' : 'Bluetooth permission is off');
      }
    }
    options.onAnswer?.();
  }

  private async probeAndroid(record: ServicesPermissions, className: string, options: ProbeOptions): Promise<void> {
    const check = (flag: keyof ServicesPermissions, answer: Promise<boolean>, on: string, off: string, failed?: string) =>
      answer
        .then(
          (value) => {
            record[flag] = value ? 1 : 0;
            this.logger.info(className, value ? on : off);
          },
          (error: unknown) => {
            record[flag] = 0;
            this.logger.info(className, failed ? `${failed}${jsonText(error)}` : off);
          },
        )
        .then(() => options.onAnswer?.());
    const locationFailed = options.detailedLines ? 'Location is disabled error::' : undefined;
    // All six are asked at once; each answer lands in the record as it comes.
    await Promise.all([
      check('gpsService', this.diagnostics.isGpsLocationEnabled(), 'GPS Location is enabled', 'GPS Location is disabled'),
      check('gpsPermission', this.diagnostics.isGpsLocationAvailable(), 'GPS Location permission is on', 'GPS Location permission is off'),
      check('locationService', this.diagnostics.isLocationEnabled(), 'Location is enabled', 'Location is disabled', locationFailed),
      check('locationPermission', this.diagnostics.isLocationAvailable(), 'Location permission is on', 'Location permission is off'),
      check('bluetoothService', this.diagnostics.isBluetoothEnabled(), 'Bluetooth is enabled', 'Bluetooth is disabled', 'Bluetooth is disabled error::'),
      check(
        'bluetoothPermission',
        this.permissions.checkPermission('BLUETOOTH').then((result) => result.hasPermission),
        'Bluetooth permission is on',
        'Bluetooth permission is off',
      ),
    ]);
  }
}
