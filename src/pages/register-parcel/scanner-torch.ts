import { signal } from '@angular/core';
import { jsonText } from '../../core/json-text';
import { Logger } from '../../core/logger';
import { Flashlight } from '../../platform/flashlight.port';
import { PhoneOs } from '../../platform/platform-info.port';
import { CameraScannerService } from '../../scanner/camera-scanner.service';

/**
 * The registration screen's torch: on Android the scanner service switches it and keeps `flashMode`; on an
 * iPhone the screen switches the phone's flashlight and only writes `flashMode`.
 */
export class ScannerTorch {
  /** The torch as the icon shows it, 0 or 1. */
  readonly isFlashLight = signal(0);

  constructor(
    private readonly scanner: CameraScannerService,
    private readonly flashlight: Flashlight,
    private readonly os: PhoneOs,
    private readonly logger: Logger,
    private readonly className: string,
  ) {
    this.isFlashLight.set(scanner.flashMode);
  }

  /** A tap on the torch icon. */
  async toggle(): Promise<void> {
    if (this.os !== 'ios') {
      this.isFlashLight.set(await this.scanner.toggleFlash());
      return;
    }
    try {
      if (await this.flashlight.isSwitchedOn()) {
        await this.flashlight.switchOff();
        this.set(0);
      } else {
        await this.flashlight.switchOn();
        this.set(1);
      }
    } catch (error) {
      this.logger.error(this.className, `Flashlight could not be switched: ${jsonText(error)}`);
    }
  }

  /** On back, on every switch of view and after each hand-over of a scanned piece. */
  switchOff(): void {
    this.isFlashLight.set(0);
    if (this.os !== 'ios') {
      // From mode 1 the toggle fires the switch-off event and leaves the mode 0.
      this.scanner.flashMode = 1;
      void this.scanner.toggleFlash();
      return;
    }
    this.scanner.flashMode = 0;
    void this.whenAvailable(() => this.flashlight.switchOff());
  }

  /** After a refused or failed scan: the torch the user had on comes back. */
  reapply(): void {
    if (this.isFlashLight() !== 1) {
      return;
    }
    if (this.os !== 'ios') {
      this.scanner.flashMode = 0;
      void this.scanner.toggleFlash();
      return;
    }
    this.scanner.flashMode = 1;
    void this.whenAvailable(() => this.flashlight.switchOn());
  }

  private set(mode: number): void {
    this.scanner.flashMode = mode;
    this.isFlashLight.set(mode);
  }

  private async whenAvailable(step: () => Promise<void>): Promise<void> {
    try {
      if (await this.flashlight.available()) {
        await step();
      }
    } catch (error) {
      this.logger.error(this.className, `Flashlight could not be switched: ${jsonText(error)}`);
    }
  }
}
