import { AndroidPermissions, Diagnostics } from '../platform/diagnostics.port';

export type DiagnosticsCheck = 'locationEnabled' | 'locationAvailable' | 'gpsEnabled' | 'gpsAvailable' | 'bluetoothEnabled' | 'bluetoothPermission';

/** Every check answers its value; a check set to an Error fails with it. */
export class FakeDiagnostics implements Diagnostics, AndroidPermissions {
  answers: Record<DiagnosticsCheck, boolean | Error> = {
    locationEnabled: true,
    locationAvailable: true,
    gpsEnabled: true,
    gpsAvailable: true,
    bluetoothEnabled: true,
    bluetoothPermission: true,
  };

  isLocationEnabled = () => this.answer('locationEnabled');
  isLocationAvailable = () => this.answer('locationAvailable');
  isGpsLocationEnabled = () => this.answer('gpsEnabled');
  isGpsLocationAvailable = () => this.answer('gpsAvailable');
  isBluetoothEnabled = () => this.answer('bluetoothEnabled');

  /** What the user answers to a permission request; an Error: the request fails. */
  requestAnswer: boolean | Error = true;
  readonly requests: string[] = [];

  async checkPermission(): Promise<{ hasPermission: boolean }> {
    return { hasPermission: await this.answer('bluetoothPermission') };
  }

  async requestPermission(permission: string): Promise<{ hasPermission: boolean }> {
    this.requests.push(permission);
    if (this.requestAnswer instanceof Error) {
      throw this.requestAnswer;
    }
    return { hasPermission: this.requestAnswer };
  }

  private async answer(check: DiagnosticsCheck): Promise<boolean> {
    const value = this.answers[check];
    if (value instanceof Error) {
      throw value;
    }
    return value;
  }
}
