/*
 * What a locker's lock and the phone say over Bluetooth LE: its GATT layout, its advertised name, the kinds of
 * its notifications and its firmware error codes. The app's lock link and the emulator's simulated lock both
 * import this module; it imports nothing.
 */

export const LOCK_SERVICE_UUID = '18FA8491-0AC4-8421-0677-329C013F34A0';
/** Commands, written without response in slices led by the chunk-size byte. */
export const LOCK_COMMAND_CHARACTERISTIC = '18FA8492-0AC4-8421-0677-329C013F34A0';
/** Auth answers and receipt-token responses. */
export const LOCK_NOTIFY_CHARACTERISTIC_1 = '18FA8493-0AC4-8421-0677-329C013F34A0';
/** Door events and firmware errors. */
export const LOCK_NOTIFY_CHARACTERISTIC_2 = '18FA8494-0AC4-8421-0677-329C013F34A0';
export const LOCKER_ADVERTISED_NAME = 'Morvane';

/** First byte of a notification: [5, N, N answer bytes], [1, 0, compartment, 0 closed | 1 opened], [2, 0, 0, code]. */
export const AUTH_ANSWER_KIND = 5;
export const DOOR_EVENT_KIND = 1;
export const FIRMWARE_ERROR_KIND = 2;

/** The firmware error codes the app and the simulated lock act on. */
export const FW_GENERIC_ERROR = 0;
export const FW_INPUT_DATA_ERROR = 1;
export const FW_GUID_ERROR = 2;
export const FW_TIMESTAMP_ERROR = 3;
export const FW_VERIFY_FAILED = 7;
export const FW_PARAM_ERROR = 16;

export const FirmwareErrorCode: Readonly<Record<number, string>> = {
  0: 'GENERIC ERROR',
  1: 'INPUT DATA ERROR',
  2: 'GUID ERROR',
  3: 'TIMESTAMP ERROR',
  4: 'RSA ENCRYPTION FAILED',
  5: 'RSA DECRYPTION FAILED',
  6: 'RSA SIGN FAILED',
  7: 'RSA VERIFY FAILED',
  8: 'AES ENCRYPTION FAILED',
  9: 'AES DECRYPTION FAILED',
  10: 'SHA FAILED',
  12: 'INVALID SERVER KEY',
  16: 'PARAM_ERROR',
};

export function doorEventFrame(compartmentId: number, opened: boolean): number[] {
  return [DOOR_EVENT_KIND, 0, compartmentId & 0xff, opened ? 1 : 0];
}

export function firmwareErrorFrame(code: number): number[] {
  return [FIRMWARE_ERROR_KIND, 0, 0, code & 0xff];
}

/** An auth answer frame; `declaredLength` differs from the bytes only for a lock that cuts its answer short. */
export function authAnswerFrame(answer: Uint8Array, declaredLength = answer.length): Uint8Array {
  return Uint8Array.from([AUTH_ANSWER_KIND, declaredLength, ...answer]);
}

/**
 * The total length of a receipt-token response from its first bytes ([0, 0 | 64, high, low, 0, 64, ...]), header
 * included, or null when the bytes start no such response.
 */
export function tokenResponseLength(frame: Uint8Array): number | null {
  if (frame.length < 6 || frame[0] !== 0 || (frame[1] !== 0 && frame[1] !== 64) || frame[4] !== 0 || frame[5] !== 64) {
    return null;
  }
  return frame[2] * 256 + frame[3] + 70 + frame[1];
}
