import { inject, Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { jsonText } from '../core/json-text';
import { Logger } from '../core/logger';
import { CAMERA_SCANNER, CameraScanResult } from '../platform/camera-scanner.port';
import { NATIVE_EVENTS, NativeEventPayload } from '../platform/native-events.port';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import {
  CameraScannerChannelValue,
  CameraScannerEvent,
  CameraScannerEvents,
  CameraScannerEventType,
  REOPEN_DIALOG_EVENT,
  SCAN_ALREADY_IN_PROGRESS,
  SCAN_FORMATS,
  STOP_SCANNER_EVENT,
} from './camera-scanner-events';
import { decodeScanResult } from './scan-result';

/**
 * Starts and stops the phone's camera reading, turns what the native scanner reports into events on the
 * channel the registration screen installed, and keeps the torch state, which it switches itself on
 * Android. Off the phone it listens to nothing and its camera calls do nothing.
 */
@Injectable({ providedIn: 'root' })
export class CameraScannerService {
  readonly className = 'CameraScannerService';

  /** 0 torch off, 1 torch on; the screens read and write it directly. */
  flashMode = 0;
  /** The last state the native scanner reported. */
  scannerState: unknown = 0;
  /** Installed by the registration screen; events go only into the channel installed at that moment. */
  $eventHandler: BehaviorSubject<CameraScannerChannelValue> | null = null;

  private readonly platform = inject(PLATFORM_INFO);
  private readonly scanner = inject(CAMERA_SCANNER);
  private readonly nativeEvents = inject(NATIVE_EVENTS);
  private readonly logger = inject(Logger);

  constructor() {
    if (this.platform.isNativeShell) {
      this.nativeEvents.on(CameraScannerEvents.CAMERA_SCANNER_ITEM_SCANNED).subscribe((payload) => this.onItemScanned(payload));
      this.nativeEvents.on(CameraScannerEvents.CAMERA_SCANNER_STATE).subscribe((payload) => this.onState(payload));
    }
  }

  /** Replaces the channel; the new one holds `first` until the next event. */
  installChannel(first: '' | null): BehaviorSubject<CameraScannerChannelValue> {
    const channel = new BehaviorSubject<CameraScannerChannelValue>(first);
    this.$eventHandler = channel;
    return channel;
  }

  /** Never fails: a refused start is reported as CATCH_ERROR on the channel. */
  async start(): Promise<void> {
    if (!this.platform.isNativeShell) {
      return;
    }
    let result: CameraScanResult;
    try {
      result = await this.scanner.request({ torchOn: this.flashMode === 1, action: 'start', formats: SCAN_FORMATS });
    } catch (failure) {
      const text = typeof failure === 'string' ? failure : jsonText(failure);
      this.logger.warn(this.className, `Camera scanner start failed: ${text}`);
      if (text.includes(SCAN_ALREADY_IN_PROGRESS)) {
        this.reopenDialog();
      }
      this.emit({ event_type: CameraScannerEventType.CATCH_ERROR, data: this.scannerState });
      return;
    }
    // On Android the reads come as native events; on iOS the reading ends with its code.
    const text = result?.text;
    if (this.platform.os === 'ios' && typeof text === 'string' && text !== '') {
      this.emit({ event_type: CameraScannerEventType.ITEM_SCANNED, data: text });
    }
  }

  /** Ends the Android camera reading; the outcome is only logged. */
  stop(): void {
    if (!this.platform.isNativeShell) {
      return;
    }
    this.scanner.request({ action: 'stop' }).then(
      () => this.logger.info(this.className, 'Camera scanner stopped'),
      (failure: unknown) => this.logger.warn(this.className, `Camera scanner stop failed: ${jsonText(failure)}`),
    );
  }

  /** Ends the iOS camera reading. */
  stopScan(): void {
    this.fireAndLog(STOP_SCANNER_EVENT);
  }

  reopenDialog(): void {
    this.fireAndLog(REOPEN_DIALOG_EVENT);
  }

  /**
   * Switches the Android torch to the other state and delivers the new `flashMode` once the event went out.
   * An event that cannot be fired leaves `flashMode` as it was and delivers nothing.
   */
  toggleFlash(): Promise<number> {
    if (!this.platform.isNativeShell) {
      return Promise.resolve(0);
    }
    const switchOn = this.flashMode === 0;
    const name = switchOn ? CameraScannerEvents.CAMERA_SCANNER_FLASH_SWITCH_ON : CameraScannerEvents.CAMERA_SCANNER_FLASH_SWITCH_OFF;
    return new Promise<number>((resolve) => {
      this.nativeEvents.fire(name, {}).then(
        () => {
          this.flashMode = switchOn ? 1 : 0;
          resolve(this.flashMode);
        },
        (failure: unknown) => this.logger.error(this.className, `${name} could not be fired: ${jsonText(failure)}`),
      );
    });
  }

  private onItemScanned(payload: NativeEventPayload): void {
    const scanResult = payload['SCAN_RESULT'];
    if (scanResult === undefined || scanResult === null) {
      return;
    }
    const code = decodeScanResult(String(scanResult));
    if (code === null) {
      this.logger.warn(this.className, 'A scan result that is not Base64 was dropped');
      return;
    }
    this.emit({ event_type: CameraScannerEventType.ITEM_SCANNED, data: code });
  }

  private onState(payload: NativeEventPayload): void {
    if (!('state' in payload) || payload['state'] === undefined) {
      return;
    }
    this.scannerState = payload['state'];
    this.emit({ event_type: CameraScannerEventType.STATE, data: this.scannerState });
  }

  private emit(event: CameraScannerEvent): void {
    this.$eventHandler?.next(event);
  }

  private fireAndLog(name: string): void {
    if (!this.platform.isNativeShell) {
      return;
    }
    this.nativeEvents.fire(name, {}).then(
      () => this.logger.info(this.className, `${name}|fired-success`),
      (failure: unknown) => this.logger.warn(this.className, `${name}|fired-error ${jsonText(failure)}`),
    );
  }
}
