/** The look and text of the connect screen's ring control. */
export interface RingState {
  outerRingClass: string;
  innerRingClass: string;
  btnClass: string;
  strText: string;
}

export const SEARCHING_RING: RingState = {
  outerRingClass: 'outerRingOnAni',
  innerRingClass: 'innerRingOff',
  btnClass: 'btnOff',
  strText: 'LCZ_DROP_OFF_PARCEL_MAP.BTN_CONNECTING',
};

export const CONNECTED_RING: RingState = {
  outerRingClass: 'outerRingOn',
  innerRingClass: 'innerRingOff',
  btnClass: 'btnOn',
  strText: 'LCZ_DROP_OFF_PARCEL_MAP.BTN_DROP_OFF_PARCEL',
};
