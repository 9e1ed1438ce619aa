import { Piece } from './piece';

/** Entry record of the parcel list, given by a screen that lost the locker before the compartment opened. */
export interface ParcelsListParams {
  disconnected?: boolean;
}

/** What a pickup card hands to the pickup location screen. */
export interface PickupFlowParams {
  parcel: Piece;
  isLastParcel: boolean;
  servicePointId: string;
  shipmentType: number | undefined;
  isReturnFlow: false;
}

/** Entry record of the rating screen. */
export interface FeedbackParams {
  servicePointId: string;
  /** A `SHIPMENT_TYPE` number: 1 from a pickup. */
  shipmentType: number;
}

/** The drop-off road's record lives with its rules. */
export type { DropOffFlowParams } from './drop-off-flow-params';

/** What a location or readiness screen hands to a connect screen. */
export interface LockerConnectParams {
  parcel: Piece;
  isLastParcel: boolean;
  servicePointId: string;
  /** "LocationPage" or "BluetoothSettingsPage": the connect screen drops the readiness screen from the stack. */
  previousPage: 'LocationPage' | 'BluetoothSettingsPage';
  /** Only from the readiness and drop-off location screens. */
  isReturnFlow?: boolean | string;
}

/** What the pickup connect screen hands to the name, signature and pickup screens, on the connection it keeps. */
export interface LockSessionParams {
  parcelToken: string;
  parcelId: string;
  pieceId: string;
  /** Absent from the record the signature screen passes on. */
  carrierName?: string;
  servicePointId: string;
  uid: string;
  compartment_id: number | undefined;
  authChallenge: string;
  authResponse: string;
  isLastParcel: boolean;
  /** Added by the name screen. */
  name?: string;
}

/** Opens the readiness screen; "pickup" leads on to the pickup connect screen, anything else to the drop-off one. */
export interface BluetoothSettingsParams {
  flow: 'pickup' | 'dropoff' | string;
  parcel: Piece;
  isLastParcel: boolean;
  servicePointId: string;
  isReturnFlow: boolean | string;
}
