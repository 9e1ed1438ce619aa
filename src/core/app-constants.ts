import { buildSettings } from './settings/build-settings';

export interface CountryCodeLists {
  TWO_DIGITS_CODE: readonly string[];
  THREE_DIGITS_CODE: readonly string[];
}

const COUNTRY_CODE_LISTS: CountryCodeLists = {
  TWO_DIGITS_CODE: ['+48', '+49', '+44', '+45', '+92'],
  THREE_DIGITS_CODE: ['+380', '+420'],
};

export class AppConstants {
  static readonly VERSION = '1.0.2';
  static readonly DEFAULT_LANGUAGE_ISO = 'en';
  static readonly HTTP_TIMEOUT = 20000;
  static readonly STOP_SYNC_APP_LOG_TIMER_TASK_AFTER_SECONDS = 30;

  static readonly API_TYPE = {
    COURIER_API: 4,
    ENDUSER_API: 5,
    FACTORY_APP_API: 6,
    MAINTENANCE_APP_API: 10,
  } as const;

  static readonly SHIPMENT_TYPE = {
    LAST_MILE: 1,
    RETURN: 2,
    FIRST_MILE: 3,
  } as const;

  /** Customer service number, digits only; a setting of the build. */
  static get SUPPORT_PHONE_NUMBER(): string {
    return buildSettings().supportPhoneNumber;
  }

  static readonly SMILE_ICON = 'assets/img/smily.svg';

  static readonly PROD_COUNTRY_CODES: CountryCodeLists = COUNTRY_CODE_LISTS;
  static readonly COUNTRY_CODES: CountryCodeLists = COUNTRY_CODE_LISTS;

  /** Codes after which a typed number must not go on with "0"; "+45" is deliberately absent. */
  static readonly ALL_COUNTRIES_CODES: readonly string[] = ['+48', '+44', '+49', '+92', '+380', '+420'];

  static readonly COMPARTMENT_SIZE = {
    SMALL: '10 x 43 x 58 cm',
    MEDIUM: '23 x 43 x 58 cm',
    LARGE: '50 x 43 x 58 cm',
  } as const;

  static readonly COMPARTMENT_HEIGHTS = {
    SMALL: '10',
    MEDIUM: '23',
    LARGE: '50',
  } as const;

  static readonly COMPARTMENT_WIDTH = '43';
  static readonly COMPARTMENT_DEPTH = '58';

  // Written by the pause and resume tracking at run time.
  static IS_APP_IN_PAUSE_STATE = false;
  static LAST_APP_PAUSE_TIME = 0;
}
