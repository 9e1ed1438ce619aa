import { inject, Pipe, PipeTransform } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { take } from 'rxjs';

const DAY = 86400;
const HOUR = 3600;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Seconds left before a parcel's expiry as the text of its card. Re-evaluated at every refresh. */
@Pipe({ name: 'countdown', pure: false })
export class CountdownPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  // Looked up once for the life of the instance; the hours text is looked up at each evaluation.
  private dayLabel = 'LCZ_PARCEL_LIST.LIST_ITEM_DAYS';
  private expiredText = 'LCZ_PARCEL_LIST.LIST_ITEM_EXP';

  constructor() {
    this.translate
      .get([this.dayLabel, this.expiredText])
      .pipe(take(1))
      .subscribe({
        next: (texts: Record<string, string>) => {
          this.dayLabel = texts[this.dayLabel];
          this.expiredText = texts[this.expiredText];
        },
        error: () => undefined,
      });
  }

  transform(seconds: number): string {
    if (seconds <= 0) {
      return this.expiredText;
    }
    if (seconds >= DAY) {
      const days = Math.floor(seconds / DAY);
      const hours = Math.floor((seconds % DAY) / HOUR) % 24;
      const hoursText = hours === 0 ? '' : this.translate.instant('LCZ_PARCEL_LIST.LBL_IMPURE_DATE', { hours });
      return `${days} ${this.dayLabel} ${hoursText}`;
    }
    const hh = Math.floor(seconds / HOUR) % 24;
    const mm = Math.floor(seconds / 60) % 60;
    const ss = seconds % 60;
    return [hh, mm, ss].map(twoDigits).join(':');
  }
}
