import { Component, computed, ElementRef, input, output, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Piece } from '../../core/piece';

/** The text keys and the directions icon of one location screen. */
export interface LockerLocationTexts {
  intro: string;
  position: string;
  directions: string;
  indoor: string;
  outdoor: string;
  /** A position other than "indoor" and "outdoor" is shown as stored (else it shows nothing). */
  unknownPositionAsStored: boolean;
  iconWidthPx: number;
  iconHeightPx: number | null;
}

export const PICKUP_LOCATION_TEXTS: LockerLocationTexts = {
  intro: 'LCZ_LOCATION.LBL_INSTRUCTION_TEXT',
  position: 'LCZ_LOCATION.LBL_POSITION_DESCRIPTION',
  directions: 'LCZ_LOCATION.LBL_LOCKER_DIRECTION_DESCRIPTION',
  indoor: 'LCZ_LOCATION.LBL_LOCKER_POSITION_INDOOR',
  outdoor: 'LCZ_LOCATION.LBL_LOCKER_POSITION_OUTDOOR',
  unknownPositionAsStored: true,
  iconWidthPx: 32,
  iconHeightPx: 32,
};

export const DROP_OFF_LOCATION_TEXTS: LockerLocationTexts = {
  intro: 'LCZ_DROP_OFF_PARCEL_LOCATION.DROP_OFF_PARCEL',
  position: 'LCZ_DROP_OFF_PARCEL_LOCATION.LBL_POSITION_DESCRIPTION',
  directions: 'LCZ_DROP_OFF_PARCEL_LOCATION.LBL_LOCKER_DIRECTION_DESCRIPTION',
  indoor: 'LCZ_DROP_OFF_PARCEL_LOCATION.LBL_LOCKER_POSITION_INDOOR',
  outdoor: 'LCZ_DROP_OFF_PARCEL_LOCATION.LBL_LOCKER_POSITION_OUTDOOR',
  unknownPositionAsStored: false,
  iconWidthPx: 35,
  iconHeightPx: null,
};

/** The position label's value: the two known places by their text key, anything else by the screen's rule. */
export function lockerPositionText(position: string | undefined, texts: LockerLocationTexts): string {
  if (position === 'indoor') {
    return texts.indoor;
  }
  if (position === 'outdoor') {
    return texts.outdoor;
  }
  return texts.unknownPositionAsStored ? (position ?? '') : '';
}

/** The locker's own description when it says anything, else the service point's. */
export function locationDescriptionText(piece: Piece): string {
  const locker = piece.hwLocationDescription ?? '';
  return locker.trim() !== '' ? locker : (piece.servicePoint.locationDescription ?? '');
}

/**
 * Where a locker stands, as both location screens show it: the service point, the position and
 * description of the locker, and the directions button; the screen's own buttons are projected below it.
 */
@Component({
  selector: 'mv-locker-location',
  imports: [TranslatePipe],
  templateUrl: './locker-location.component.html',
  styleUrl: './locker-location.component.scss',
})
export class LockerLocationComponent {
  readonly piece = input.required<Piece>();
  readonly texts = input.required<LockerLocationTexts>();
  /** The directions button. */
  readonly directions = output<void>();

  protected readonly position = computed(() => lockerPositionText(this.piece().hardware.position, this.texts()));
  protected readonly description = computed(() => locationDescriptionText(this.piece()));
  protected readonly scrolls = signal(false);

  private readonly descriptionBox = viewChild<ElementRef<HTMLElement>>('descriptionBox');

  /** Measures the description box as drawn: a box that scrolls gets room for its scroll bar. */
  measure(): void {
    const box = this.descriptionBox()?.nativeElement;
    this.scrolls.set(box ? box.scrollHeight > box.clientHeight : false);
  }
}
