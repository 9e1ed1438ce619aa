import { AppConstants } from './app-constants';
import { Piece } from './piece';

/**
 * The record each screen of the drop-off and return road receives and builds anew for the next one. A key a
 * writer does not set is absent, so readers can tell absent, false, "true" and the empty text apart. `parcel`
 * is the same `Piece` object along the whole road: the size screen writes the reservation into it in place.
 */
export interface DropOffFlowParams {
  parcel: Piece;
  /** The last drop-off or return at its service point: the locker screens end at the rating screen. */
  isLastParcel: boolean;
  servicePointId: string;
  /** Sent with the capacity request; the larger-compartment step gives none. */
  wheelchairAccessible?: number;
  /**
   * Chooses which screens the size, location and connect screens take off the stack: false from the parcel
   * list, absent from the registration screen, "true" after a reservation or a booking, "" or "true" after
   * the location screen.
   */
  isReturnFlow?: boolean | string;
  /** "true": the location screen was opened by the size screen right after a reservation. */
  isFromSelect?: string;
  /** Which screen opened the connect screen. */
  previousPage?: 'LocationPage' | 'BluetoothSettingsPage';
  /** "dropoff": the readiness screen goes on to the drop-off connect screen. */
  flow?: string;
  /** The size screen was opened by the larger-compartment step. */
  back?: boolean;
  /** The reserved compartment's door opened on the locker screen. */
  isDoorOpenReceived?: boolean;
  /** The lock's receipt token came complete on the locker screen. */
  isDropOffTokenUpdated?: boolean;

  // Carried as data; no screen decides on these.
  shipmentType?: number;
  /** Millimetres. */
  height?: number;
  width?: number;
  depth?: number;
  /** height × width × depth, cubic millimetres. */
  parcelVolum?: number;
  /** The reserved compartment as "H x W x D " in whole centimetres; handed on, not shown. */
  selectedCompartment?: string;
  /** Screens on the stack when the larger-compartment step opened the size screen. */
  viewsCount?: number;
}

const isEmptyText = (value: string | undefined | null): boolean => (value ?? '') === '';

/** Any of the four lock values missing means no compartment is reserved yet: a size must be chosen first. */
export function isSoftReserved(piece: Piece): boolean {
  return [piece.token, piece.uid, piece.authChallenge, piece.authResponse].some(isEmptyText);
}

export function isHardReserved(piece: Piece): boolean {
  return !isSoftReserved(piece);
}

/** Millimetres to whole centimetres, always rounded up: 100 gives 10, 101 gives 11. */
export function millimetresToCentimetres(millimetres: number | string | undefined | null): number {
  return Math.ceil(Number(millimetres ?? 0) / 10);
}

/** "H x W x D " in whole centimetres, with the one trailing blank the screens have always passed on. */
export function selectedCompartmentText(height: number | string | undefined, width: number | string | undefined, depth: number | string | undefined): string {
  return `${millimetresToCentimetres(height)} x ${millimetresToCentimetres(width)} x ${millimetresToCentimetres(depth)} `;
}

export function isDropOffShipment(piece: Piece): boolean {
  return piece.shipmentType === AppConstants.SHIPMENT_TYPE.FIRST_MILE || piece.shipmentType === AppConstants.SHIPMENT_TYPE.RETURN;
}

/** The parcel list's rule: the card's service-point group holds exactly one drop-off or return piece. */
export function isLastDropOffInGroup(groupPieces: readonly Piece[]): boolean {
  return groupPieces.filter(isDropOffShipment).length === 1;
}

/** How the size and connect screens read the marker: the text "true" or the value true. */
export function isReturnFlowSet(value: DropOffFlowParams['isReturnFlow']): boolean {
  return value === true || value === 'true';
}

/** How the location screen reads the marker: the text "true" only. */
export function isReturnFlowText(value: DropOffFlowParams['isReturnFlow']): boolean {
  return value === 'true';
}

/** The location screen's own copy of the marker: the value received unless false, absent or empty, else "". */
export function locationReturnFlowCopy(value: DropOffFlowParams['isReturnFlow']): string {
  if (value === undefined || value === null || value === false || value === '') {
    return '';
  }
  return String(value);
}

/** The record a drop-off card or the registration screen hands on, before the reservation state decides where. */
export function dropOffEntryParams(piece: Piece, isLastParcel: boolean, servicePointId: string): DropOffFlowParams {
  const height = piece.height ?? 0;
  const width = piece.width ?? 0;
  const depth = piece.depth ?? 0;
  const params: DropOffFlowParams = {
    parcel: piece,
    isLastParcel,
    servicePointId,
    shipmentType: piece.shipmentType,
    height,
    width,
    depth,
    parcelVolum: height * width * depth,
    wheelchairAccessible: piece.wheelchairAccessible,
  };
  if (isHardReserved(piece)) {
    params.selectedCompartment = selectedCompartmentText(height, width, depth);
  }
  return params;
}
