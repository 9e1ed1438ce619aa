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

/** The record the drop-off and return screens hand on; a key a writer does not set is absent. */
export interface DropOffFlowParams {
  parcel: Piece;
  isLastParcel: boolean;
  servicePointId: string;
  shipmentType?: number;
  height?: number;
  width?: number;
  depth?: number;
  parcelVolum?: number;
  wheelchairAccessible?: number;
  isReturnFlow?: boolean | string;
  /** The reserved compartment's sizes in whole centimetres: "H x W x D ". */
  selectedCompartment?: string;
  isFromSelect?: string;
  previousPage?: string;
  flow?: string;
  back?: boolean;
  isDoorOpenReceived?: boolean;
  isDropOffTokenUpdated?: boolean;
  viewsCount?: number;
}
