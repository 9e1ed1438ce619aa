import { AppConstants } from '../../core/app-constants';
import { Piece } from '../../core/piece';

/** Descriptions longer than this show cut, with a "More" control. */
export const DESCRIPTION_LIMIT = 83;
/** How much of a cut description shows. */
export const DESCRIPTION_CUT = 80;

/** One service point of the list with its waiting pieces, in table order. */
export interface ServicePointGroup {
  name: string;
  address: string;
  postalCode: string;
  city: string;
  longitude: string;
  latitude: string;
  hasPickupPieces: boolean;
  hasDropOffPieces: boolean;
  location_description: string;
  altSPId: string;
  showMore: boolean;
  parcels: Piece[];
}

export interface GroupedPieces {
  groups: ServicePointGroup[];
  pickupCount: number;
  dropOffCount: number;
}

export const isPickup = (piece: Piece): boolean => piece.shipmentType === AppConstants.SHIPMENT_TYPE.LAST_MILE;

export const isDropOff = (piece: Piece): boolean =>
  piece.shipmentType === AppConstants.SHIPMENT_TYPE.FIRST_MILE || piece.shipmentType === AppConstants.SHIPMENT_TYPE.RETURN;

function groupOf(piece: Piece): ServicePointGroup {
  const description = piece.servicePoint.locationDescription ?? '';
  return {
    name: piece.servicePoint.name ?? '',
    address: piece.servicePoint.address ?? '',
    postalCode: piece.servicePoint.postalCode ?? '',
    city: piece.servicePoint.city ?? '',
    longitude: piece.longitude ?? '',
    latitude: piece.latitude ?? '',
    hasPickupPieces: false,
    hasDropOffPieces: false,
    location_description: description,
    altSPId: piece.servicePoint.altSPId ?? '',
    showMore: description.length > DESCRIPTION_LIMIT,
    parcels: [],
  };
}

/**
 * One pass over the rows as the table gave them (ordered by service point): a new group opens wherever
 * the service point changes. Pieces of any other shipment type stay in their group and count nowhere.
 */
export function groupPieces(rows: Record<string, unknown>[]): GroupedPieces {
  const groups: ServicePointGroup[] = [];
  let previousId: string | undefined;
  rows.forEach((row, index) => {
    const piece = new Piece().initializeWithDbData(row);
    if (index === 0 || piece.servicePoint.id !== previousId) {
      groups.push(groupOf(piece));
    }
    previousId = piece.servicePoint.id;
    groups[groups.length - 1].parcels.push(piece);
  });

  let pickupCount = 0;
  let dropOffCount = 0;
  for (const group of groups) {
    for (const piece of group.parcels) {
      if (isPickup(piece)) {
        group.hasPickupPieces = true;
        pickupCount += 1;
      } else if (isDropOff(piece)) {
        group.hasDropOffPieces = true;
        dropOffCount += 1;
      }
    }
  }
  return { groups, pickupCount, dropOffCount };
}
