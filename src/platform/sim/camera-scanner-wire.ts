/*
 * What the simulated phone's camera scanner, flashlight and native event bridge say over the phone link.
 * The app's simulated adapters and the emulator both import this module; it imports nothing.
 */

/** {type: "scanner", op: "request", id, request}: a start or stop request of the app. */
export interface ScannerRequestMessage {
  type: 'scanner';
  op: 'request';
  id: string;
  request: { action: 'start'; torchOn: boolean; formats: string } | { action: 'stop' };
}

/** {type: "scanner", op: "result", id, ok, value | error}: the scanner's answer to one request. */
export interface ScannerResultMessage {
  type: 'scanner';
  op: 'result';
  id: string;
  ok: boolean;
  value?: { text?: string };
  error?: string;
}

/** A named native event, in either direction. */
export interface NativeEventMessage {
  type: 'native_event';
  name: string;
  payload: Record<string, unknown>;
}

/** The app switched the phone's flashlight (the iPhone torch). */
export interface FlashlightMessage {
  type: 'flashlight';
  on: boolean;
}

/** Native event names of the scanner component. */
export const SCANNER_NATIVE_EVENTS = {
  itemScanned: 'CAMERA_SCANNER_ITEM_SCANNED',
  state: 'CAMERA_SCANNER_STATE',
  flashOn: 'CAMERA_SCANNER_FLASH_SWITCH_ON',
  flashOff: 'CAMERA_SCANNER_FLASH_SWITCH_OFF',
  stopScanner: 'stopScanner',
  reopenDialog: 'reopenDialog',
  hideLoadingSpinner: 'HIDE_LOADING_SPINNER',
} as const;

/** The scanner's refusal of a start while a reading runs. */
export const SCAN_ALREADY_RUNNING = 'Scan is already in progress';
/** The scanner's refusal of a start while the app may not use the camera. */
export const CAMERA_NOT_PERMITTED = 'Camera permission denied';
