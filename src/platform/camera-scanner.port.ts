import { InjectionToken } from '@angular/core';

/** Starts a camera reading that reads the given barcode formats (names joined by ", "). */
export interface CameraScanStartRequest {
  torchOn: boolean;
  action: 'start';
  formats: string;
}

export interface CameraScanStopRequest {
  action: 'stop';
}

export type CameraScanRequest = CameraScanStartRequest | CameraScanStopRequest;

/** What a start delivers; on iOS a reading ends with the code read in `text`. */
export interface CameraScanResult {
  text?: string;
}

/**
 * The phone's camera barcode scanner, whose live preview the phone draws behind the web view. On Android a
 * start begins a continuous reading whose codes arrive as native events; on iOS the start's result is the
 * one code read.
 */
export interface CameraScanner {
  /** Rejects with the scanner's failure text. */
  request(request: CameraScanRequest): Promise<CameraScanResult>;
}

export const CAMERA_SCANNER = new InjectionToken<CameraScanner>('CameraScanner');
