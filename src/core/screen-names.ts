/*
 * The names screens are opened by: core's services name the screens they lead to, the app's registry maps
 * each name to its screen.
 */

/** Every screen of the app by the name it is opened with. */
export const SCREEN_NAMES = [
  'ActivateUserPage',
  'BluetoothSettingsPage',
  'ConfirmDropOffPage',
  'ConfirmRegistrationPage',
  'ConfirmTransferPage',
  'DropOffParcelLocationPage',
  'DropOffParcelMapPage',
  'DropOffParcelPage',
  'EnterNamePage',
  'FeedbackPage',
  'FirstTimePasswordResetPage',
  'ForgotPasswordPage',
  'GuidePage',
  'HelpPage',
  'HistoryPage',
  'HomePage',
  'LocationPage',
  'LoginPage',
  'NewPhoneNumberPage',
  'ParcelMapPage',
  'ParcelTooLargeModalPage',
  'ParcelsListPage',
  'PickUpInfoPage',
  'RegisterParcelPage',
  'RegisterPage',
  'ReturnParcelSizePage',
  'SelectParcelSizePage',
  'ServicePointsPage',
  'SignaturePage',
  'TermsConditionsModalPage',
  'TermsPolicyPage',
  'TransferPickupPage',
  'UpgradePage',
  'UserAlreadyExistsPage',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];
