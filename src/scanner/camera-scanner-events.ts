/** Names of the native scanner events: the first two are received, the flash events are sent. */
export const CameraScannerEvents = {
  CAMERA_SCANNER_ITEM_SCANNED: 'CAMERA_SCANNER_ITEM_SCANNED',
  CAMERA_SCANNER_STATE: 'CAMERA_SCANNER_STATE',
  CAMERA_SCANNER_FLASH_SWITCH_ON: 'CAMERA_SCANNER_FLASH_SWITCH_ON',
  CAMERA_SCANNER_FLASH_SWITCH_OFF: 'CAMERA_SCANNER_FLASH_SWITCH_OFF',
} as const;

/** Further native events the app fires at the scanner component. */
export const STOP_SCANNER_EVENT = 'stopScanner';
export const REOPEN_DIALOG_EVENT = 'reopenDialog';
export const HIDE_LOADING_SPINNER_EVENT = 'HIDE_LOADING_SPINNER';

/** The scanner's failure text for a start while a reading runs. */
export const SCAN_ALREADY_IN_PROGRESS = 'Scan is already in progress';

export const SCAN_FORMATS = 'QR_CODE, CODE_39, CODE_128';

export enum CameraScannerEventType {
  STATE = 1,
  CATCH_ERROR = 2,
  ITEM_SCANNED = 3,
}

export interface CameraScannerEvent {
  event_type: CameraScannerEventType;
  /** STATE: the reported state; CATCH_ERROR: the last reported state; ITEM_SCANNED: the code read. */
  data: unknown;
}

/**
 * What the registration screen follows: the empty text first when it installs the channel on entry, null
 * when it installs one on leave, then the scanner's events.
 */
export type CameraScannerChannelValue = CameraScannerEvent | '' | null;
