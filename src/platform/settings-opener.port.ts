import { InjectionToken } from '@angular/core';

/** Pages of the phone's system settings the app can open. */
export type SettingsPage = 'application_details';

/** Opens a page of the phone's system settings. */
export interface SettingsOpener {
  /** Resolves once the page was opened; rejects when the phone cannot open it. */
  open(page: SettingsPage): Promise<void>;
}

export const SETTINGS_OPENER = new InjectionToken<SettingsOpener>('SettingsOpener');
