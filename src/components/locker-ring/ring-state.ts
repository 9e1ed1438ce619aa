/** The look and text of the connect screens' ring: three style classes and the label's translation key. */
export interface RingState {
  outerRingClass: string;
  innerRingClass: string;
  btnClass: string;
  strText: string;
}

/** The ring while the screen searches for the locker (animated outer ring), with the screen's own label. */
export function searchingRing(strText: string): RingState {
  return { outerRingClass: 'outerRingOnAni', innerRingClass: 'innerRingOff', btnClass: 'btnOff', strText };
}

/** The ring once the locker is connected, with the screen's own label. */
export function connectedRing(strText: string): RingState {
  return { outerRingClass: 'outerRingOn', innerRingClass: 'innerRingOff', btnClass: 'btnOn', strText };
}
