/*
 * What the simulated phone and the emulator say to each other over the phone link (one WebSocket, JSON text
 * frames). The app's simulated adapters and the emulator both import this module; it imports nothing but the
 * scanner's own messages.
 */
import type { FlashlightMessage, NativeEventMessage, ScannerRequestMessage, ScannerResultMessage } from './camera-scanner-wire';

/** Where the emulator takes the phones' links. */
export const PHONE_LINK_PATH = '/_emulator/phone';

export interface PhoneContact {
  displayName: string;
  name: { formatted: string };
  phoneNumbers: { value: string }[];
}

/** What the emulator tells a simulated phone about itself: its OS, radios, permissions, contacts, position. */
export interface PhoneState {
  os: 'android' | 'ios';
  model: string;
  /** Model generation of an iPhone; the lock link picks its write size from it. */
  iphoneModel: number | null;
  bluetoothEnabled: boolean;
  bluetoothPermitted: boolean;
  locationEnabled: boolean;
  locationPermitted: boolean;
  gpsEnabled: boolean;
  gpsAvailable: boolean;
  contactsPermitted: boolean;
  cameraPermitted: boolean;
  online: boolean;
  /** False while the app is in the background (paused). */
  foreground: boolean;
  /** False: the phone's database cannot be opened (a full or damaged storage). */
  storageAvailable: boolean;
  contacts: PhoneContact[];
  position: { lat: number; lng: number; accuracy: number } | null;
  /** Names of the navigation apps installed; the app offers these for a route. */
  navigationApps: string[];
}

export interface PushNotification {
  id: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sentAt: string;
  delivered: boolean;
  opened: boolean;
  /** Sent as tapped by the user at once: the app reports it opened. */
  open: boolean;
}

// ---- phone → emulator ----------------------------------------------------------------------------

export interface RegisterMessage {
  type: 'register';
  deviceId: string;
}

export interface PushAckMessage {
  type: 'push_opened' | 'push_received';
  id: string;
}

/** A route the app asked a navigation app for. */
export interface NavigationMessage {
  type: 'navigation';
  destination: { lat: number; lng: number };
  apps: string[];
}

/** A number the app asked the dialler to call. */
export interface DiallerMessage {
  type: 'dialler';
  phoneNumber: string;
  bypassAppChooser: boolean;
}

/** A vibration the app asked for. */
export interface VibrationMessage {
  type: 'vibration';
  durationMs: number;
}

export type BleOperation = 'scan_start' | 'scan_stop' | 'connect' | 'disconnect' | 'mtu' | 'notify_start' | 'notify_stop' | 'write' | 'adapter';

/** A radio request; Base64 for written bytes. Answered by a result of the same id. */
export interface BleRequestMessage {
  type: 'ble';
  op: BleOperation;
  id: string;
  [field: string]: unknown;
}

// ---- emulator → phone ----------------------------------------------------------------------------

export interface StateMessage {
  type: 'state';
  deviceId: string;
  state: PhoneState;
}

export interface PushMessage {
  type: 'push';
  notification: PushNotification;
}

/** The phone's back button was pressed. */
export interface BackMessage {
  type: 'back';
}

export interface ErrorMessage {
  type: 'error';
  message: string;
}

export interface BleResultMessage {
  type: 'ble';
  op: 'result';
  id: string;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** A device seen by a running scan; Android's advertising is the raw scan record in Base64. */
export interface BleAdvertisedDevice {
  id: string;
  name?: string;
  rssi?: number;
  advertising: string | Record<string, unknown>;
}

export type BleEventMessage =
  | { type: 'ble'; op: 'advertisement'; scanId: string; device: BleAdvertisedDevice }
  | { type: 'ble'; op: 'notification'; deviceId: string; characteristic: string; value: string }
  | { type: 'ble'; op: 'disconnected'; deviceId: string; connectionId: string; error: string | null };

export type PhoneToEmulatorMessage =
  | RegisterMessage
  | PushAckMessage
  | NavigationMessage
  | DiallerMessage
  | VibrationMessage
  | BleRequestMessage
  | ScannerRequestMessage
  | NativeEventMessage
  | FlashlightMessage;

export type EmulatorToPhoneMessage =
  | StateMessage
  | PushMessage
  | BackMessage
  | ErrorMessage
  | BleResultMessage
  | BleEventMessage
  | ScannerResultMessage
  | NativeEventMessage;
