export enum AlertType {
  ALERT = 1,
  ERROR = 2,
}

export interface AlertData {
  type: AlertType;
  /** 1 is the most urgent; unique per key. */
  priority: number;
  /** Warning dialogs get the red border of "mv-warning-alert". */
  isWarning: boolean;
  buttons: 1 | 2;
  /** Only then are the caller's parameters applied to the message. */
  hasParams: boolean;
}

const entry = (priority: number, type: AlertType, isWarning: boolean, buttons: 1 | 2, hasParams = false): AlertData => ({
  type,
  priority,
  isWarning,
  buttons,
  hasParams,
});

const { ALERT, ERROR } = AlertType;

export const alertsDef = {
  CLOSE_DOOR: entry(1, ALERT, true, 1),
  CONNECTION_FAILED: entry(2, ALERT, true, 1),
  FAILED_TO_LOAD_PARCEL: entry(3, ALERT, true, 1, true),
  BLUETOOTH_NOT_ENABLED: entry(4, ALERT, true, 2),
  LOCATION_PERMISSION: entry(5, ALERT, true, 1),
  COULD_NOT_CONNECT: entry(6, ERROR, true, 2),
  TOKEN_USED_AND_COULD_NOT_CONNECT: entry(7, ERROR, true, 2),
  BLUETOOTH_NOT_CONNECTED: entry(8, ALERT, true, 1),
  LOCATION_NOT_CONNECTED: entry(9, ALERT, true, 1),
  NOT_YET_CONNECTED: entry(10, ALERT, true, 1),
  TOKEN_NOT_AVAILABLE: entry(11, ERROR, true, 2),
  PARCEL_EXPIRED: entry(12, ALERT, true, 1),
  FW_RESPONSE_ERROR: entry(13, ALERT, true, 1, true),
  DOOR_NOT_OPENED: entry(14, ALERT, true, 2),
  DOOR_NOT_REOPENED: entry(15, ALERT, true, 1),
  'TRANSFER.SUCCESS': entry(16, ALERT, false, 1),
  'TRANSFER.ERROR': entry(17, ALERT, true, 1),
  P15: entry(18, ALERT, false, 1),
  CONFIRM_PARCEL_SIZE: entry(19, ALERT, false, 2),
  NO_AVAILABLE_COMPARTMENT: entry(20, ALERT, false, 1),
  PARCEL_TOO_LARGE: entry(21, ALERT, false, 1),
  CANCEL_RESERVATION: entry(22, ALERT, false, 2),
  CHARACTERS_DO_NOT_MATCH: entry(23, ALERT, true, 1),
  INSERT_4_CHARACTERS: entry(24, ALERT, true, 1),
  DROP_OFF_CLOSE_DOOR: entry(25, ALERT, true, 2),
  NO_COMPARTMENT_AVAILABLE: entry(26, ALERT, true, 1),
  NO_NAVIGATOR_APP: entry(27, ALERT, true, 1),
  LCZ_NO_RESPONSE_FROM_SERVER: entry(28, ALERT, true, 1),
  LCZ_UNKNOWN_PARCEL: entry(29, ALERT, true, 1),
  DROPOFF_DOOR_NOT_OPENED: entry(30, ALERT, true, 2),
  RESTART_BLUETOOTH: entry(31, ALERT, true, 2),
} as const satisfies Record<string, AlertData>;

export type AlertKey = keyof typeof alertsDef;

/** The firmware error whose dialog has a title and message of its own. */
export const GUID_ERROR = 'GUID ERROR';

export interface AlertTranslationKeys {
  title: string;
  message: string;
  button1: string;
  button2: string | null;
}

export function alertTranslationKeys(key: AlertKey, params: Record<string, unknown>): AlertTranslationKeys {
  const base = `LCZ_ALERTS.${key}`;
  const guid = key === 'FW_RESPONSE_ERROR' && params['error'] === GUID_ERROR;
  return {
    title: guid ? `${base}.GUID_TITLE` : `${base}.TITLE`,
    message: guid ? `${base}.GUID_MESSAGE` : `${base}.MESSAGE`,
    button1: `${base}.BUTTON_1`,
    button2: alertsDef[key].buttons === 2 ? `${base}.BUTTON_2` : null,
  };
}

export function isAlertKey(key: string): key is AlertKey {
  return Object.prototype.hasOwnProperty.call(alertsDef, key);
}
