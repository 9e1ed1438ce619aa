import { InjectionToken, Type } from '@angular/core';

import { ScreenName } from '../core/screen-names';

export { SCREEN_NAMES, type ScreenName } from '../core/screen-names';

export interface ScreenEntry {
  name: ScreenName;
  /** Folder under `src/pages/`: the name without "Page", in lower-case words joined by "-". */
  segment: string;
  /** Loads the screen's class when it is first opened. */
  load: () => Promise<Type<unknown>>;
}

/** Screens that need a remembered user; the navigation helper runs the entry guard before them. */
export const GUARDED_SCREENS: ReadonlySet<ScreenName> = new Set<ScreenName>([
  'ParcelsListPage',
  'LocationPage',
  'ParcelMapPage',
  'DropOffParcelLocationPage',
  'DropOffParcelMapPage',
]);

/** Every screen, in the order of `SCREEN_NAMES`; each loads its own folder under `pages/` on first use. */
export const screenRegistry: readonly ScreenEntry[] = [
  {
    name: 'ActivateUserPage',
    segment: 'activate-user',
    load: () => import('../pages/activate-user/activate-user.page').then((m) => m.ActivateUserPage),
  },
  {
    name: 'BluetoothSettingsPage',
    segment: 'bluetooth-settings',
    load: () => import('../pages/bluetooth-settings/bluetooth-settings.page').then((m) => m.BluetoothSettingsPage),
  },
  {
    name: 'ConfirmDropOffPage',
    segment: 'confirm-drop-off',
    load: () => import('../pages/confirm-drop-off/confirm-drop-off.page').then((m) => m.ConfirmDropOffPage),
  },
  {
    name: 'ConfirmRegistrationPage',
    segment: 'confirm-registration',
    load: () => import('../pages/confirm-registration/confirm-registration.page').then((m) => m.ConfirmRegistrationPage),
  },
  {
    name: 'ConfirmTransferPage',
    segment: 'confirm-transfer',
    load: () => import('../pages/confirm-transfer/confirm-transfer.page').then((m) => m.ConfirmTransferPage),
  },
  {
    name: 'DropOffParcelLocationPage',
    segment: 'drop-off-parcel-location',
    load: () => import('../pages/drop-off-parcel-location/drop-off-parcel-location.page').then((m) => m.DropOffParcelLocationPage),
  },
  {
    name: 'DropOffParcelMapPage',
    segment: 'drop-off-parcel-map',
    load: () => import('../pages/drop-off-parcel-map/drop-off-parcel-map.page').then((m) => m.DropOffParcelMapPage),
  },
  {
    name: 'DropOffParcelPage',
    segment: 'drop-off-parcel',
    load: () => import('../pages/drop-off-parcel/drop-off-parcel.page').then((m) => m.DropOffParcelPage),
  },
  { name: 'EnterNamePage', segment: 'enter-name', load: () => import('../pages/enter-name/enter-name.page').then((m) => m.EnterNamePage) },
  { name: 'FeedbackPage', segment: 'feedback', load: () => import('../pages/feedback/feedback.page').then((m) => m.FeedbackPage) },
  {
    name: 'FirstTimePasswordResetPage',
    segment: 'first-time-password-reset',
    load: () => import('../pages/first-time-password-reset/first-time-password-reset.page').then((m) => m.FirstTimePasswordResetPage),
  },
  {
    name: 'ForgotPasswordPage',
    segment: 'forgot-password',
    load: () => import('../pages/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  { name: 'GuidePage', segment: 'guide', load: () => import('../pages/guide/guide.page').then((m) => m.GuidePage) },
  { name: 'HelpPage', segment: 'help', load: () => import('../pages/help/help.page').then((m) => m.HelpPage) },
  { name: 'HistoryPage', segment: 'history', load: () => import('../pages/history/history.page').then((m) => m.HistoryPage) },
  { name: 'HomePage', segment: 'home', load: () => import('../pages/home/home.page').then((m) => m.HomePage) },
  { name: 'LocationPage', segment: 'location', load: () => import('../pages/location/location.page').then((m) => m.LocationPage) },
  { name: 'LoginPage', segment: 'login', load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  {
    name: 'NewPhoneNumberPage',
    segment: 'new-phone-number',
    load: () => import('../pages/new-phone-number/new-phone-number.page').then((m) => m.NewPhoneNumberPage),
  },
  { name: 'ParcelMapPage', segment: 'parcel-map', load: () => import('../pages/parcel-map/parcel-map.page').then((m) => m.ParcelMapPage) },
  {
    name: 'ParcelTooLargeModalPage',
    segment: 'parcel-too-large-modal',
    load: () => import('../pages/parcel-too-large-modal/parcel-too-large-modal.page').then((m) => m.ParcelTooLargeModalPage),
  },
  {
    name: 'ParcelsListPage',
    segment: 'parcels-list',
    load: () => import('../pages/parcels-list/parcels-list.page').then((m) => m.ParcelsListPage),
  },
  {
    name: 'PickUpInfoPage',
    segment: 'pick-up-info',
    load: () => import('../pages/pick-up-info/pick-up-info.page').then((m) => m.PickUpInfoPage),
  },
  {
    name: 'RegisterParcelPage',
    segment: 'register-parcel',
    load: () => import('../pages/register-parcel/register-parcel.page').then((m) => m.RegisterParcelPage),
  },
  { name: 'RegisterPage', segment: 'register', load: () => import('../pages/register/register.page').then((m) => m.RegisterPage) },
  {
    name: 'ReturnParcelSizePage',
    segment: 'return-parcel-size',
    load: () => import('../pages/return-parcel-size/return-parcel-size.page').then((m) => m.ReturnParcelSizePage),
  },
  {
    name: 'SelectParcelSizePage',
    segment: 'select-parcel-size',
    load: () => import('../pages/select-parcel-size/select-parcel-size.page').then((m) => m.SelectParcelSizePage),
  },
  {
    name: 'ServicePointsPage',
    segment: 'service-points',
    load: () => import('../pages/service-points/service-points.page').then((m) => m.ServicePointsPage),
  },
  { name: 'SignaturePage', segment: 'signature', load: () => import('../pages/signature/signature.page').then((m) => m.SignaturePage) },
  {
    name: 'TermsConditionsModalPage',
    segment: 'terms-conditions-modal',
    load: () => import('../pages/terms-conditions-modal/terms-conditions-modal.page').then((m) => m.TermsConditionsModalPage),
  },
  { name: 'TermsPolicyPage', segment: 'terms-policy', load: () => import('../pages/terms-policy/terms-policy.page').then((m) => m.TermsPolicyPage) },
  {
    name: 'TransferPickupPage',
    segment: 'transfer-pickup',
    load: () => import('../pages/transfer-pickup/transfer-pickup.page').then((m) => m.TransferPickupPage),
  },
  { name: 'UpgradePage', segment: 'upgrade', load: () => import('../pages/upgrade/upgrade.page').then((m) => m.UpgradePage) },
  {
    name: 'UserAlreadyExistsPage',
    segment: 'user-already-exists',
    load: () => import('../pages/user-already-exists/user-already-exists.page').then((m) => m.UserAlreadyExistsPage),
  },
];

/** Tests hand the navigation helper a registry of their own through this token. */
export const SCREEN_REGISTRY = new InjectionToken<readonly ScreenEntry[]>('ScreenRegistry', {
  providedIn: 'root',
  factory: () => screenRegistry,
});

export function screenSegment(name: string): string {
  return name
    .replace(/Page$/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase();
}

export class UnknownScreenError extends Error {
  constructor(readonly screenName: string) {
    super(`Screen "${screenName}" is not in the screen registry (unknown name, or the screen is not built yet)`);
    this.name = 'UnknownScreenError';
  }
}
