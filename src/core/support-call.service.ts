import { inject, Injectable } from '@angular/core';
import { DIALLER } from '../platform/dialler.port';
import { AppConstants } from './app-constants';
import { jsonText } from './json-text';
import { Logger } from './logger';

/** The support button of an alert at the locker: dials the carrier's support line directly. */
@Injectable({ providedIn: 'root' })
export class SupportCallService {
  private readonly dialler = inject(DIALLER);
  private readonly logger = inject(Logger);

  /** `source`: the class name of the screen whose button was pressed; its log lines carry it. */
  call(source: string): void {
    this.logger.info(source, 'called Support');
    this.dialler.callNumber(AppConstants.SUPPORT_PHONE_NUMBER, true).catch((error: unknown) => {
      this.logger.error(source, `Could not call support: ${jsonText(error)}`);
    });
  }
}
