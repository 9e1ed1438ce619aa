import type { World } from '../state/world';
import type { Locker, Piece, ServicePoint } from '../state/types';

// The shapes the app reads, built from the state at the moment of the answer.

export function pieceJson(world: World, piece: Piece, now = Date.now()) {
  const grant = piece.grant && piece.state === 'assigned' ? piece.grant : null;
  return {
    piece_id: piece.listedId ?? piece.pieceId,
    parcel_id: piece.parcelId,
    carrier_name: piece.carrierName,
    carrier_logo: piece.carrierLogo,
    signature: piece.signature ? 1 : 0,
    expiry_time: world.secondsLeft(piece, now),
    compartment_id: grant?.compartmentId ?? 0,
    token: grant?.token ?? '',
    auth: grant ? [{ challenge: grant.challenge, response: grant.response }] : [],
    shipment_type: piece.shipmentType,
    height: piece.height,
    width: piece.width,
    depth: piece.depth,
    wheelchair_accessible: piece.wheelchair,
  };
}

export function lockerJson(world: World, locker: Locker, pieces: Piece[], now = Date.now()) {
  return {
    id: locker.id,
    uid: locker.uid,
    position: locker.position,
    location_description: locker.locationDescription,
    compartment_count: locker.compartments.length,
    pieces: {
      pickup: pieces.filter((p) => p.shipmentType === 1).map((p) => pieceJson(world, p, now)),
      delivery: pieces.filter((p) => p.shipmentType !== 1).map((p) => pieceJson(world, p, now)),
    },
  };
}

function servicePointHead(sp: ServicePoint) {
  return {
    sp_id: sp.sp_id,
    alt_sp_id: sp.alt_sp_id,
    name: sp.name,
    address: sp.address,
    zip: sp.zip,
    city: sp.city,
    latitude: sp.latitude,
    longitude: sp.longitude,
    location_description: sp.location_description,
    translations: sp.translations.map((t) => ({ ...t })),
  };
}

/** Pieces still waiting for this user: pickups in a compartment, drop-offs with or without one. */
export function shipmentsAnswer(world: World, phone: string) {
  const now = Date.now();
  const waiting = [...world.pieces.values()].filter(
    (p) => p.owner === phone && (p.state === 'assigned' || (p.state === 'soft' && p.shipmentType !== 1)),
  );
  const answer = [];
  for (const sp of world.servicePoints) {
    const here = waiting.filter((p) => p.spId === sp.sp_id);
    if (here.length === 0) continue;
    const lockers = [];
    for (const locker of world.lockersAt(sp.sp_id)) {
      const inLocker = here.filter((p) => p.state === 'assigned' && p.grant?.lockerUid === locker.uid);
      if (inLocker.length > 0) lockers.push(lockerJson(world, locker, inLocker, now));
    }
    // Drop-offs without a compartment have no locker yet: listed under an empty one.
    const unplaced = here.filter((p) => p.state === 'soft');
    if (unplaced.length > 0) {
      lockers.push({
        id: '',
        uid: '',
        position: '',
        location_description: '',
        compartment_count: 0,
        pieces: { pickup: [], delivery: unplaced.map((p) => pieceJson(world, p, now)) },
      });
    }
    answer.push({ ...servicePointHead(sp), lockers });
  }
  return answer;
}

/** One entry per parcel the user received, handed over, sent or returned. */
export function historyAnswer(world: World, phone: string) {
  const seen = new Set<string>();
  const items = [];
  for (const piece of world.pieces.values()) {
    if (seen.has(piece.parcelId)) continue;
    if (piece.shipmentType === 1) {
      const handedOver = piece.holders.includes(phone) && piece.owner !== phone;
      const collected = piece.state === 'done' && piece.holders.includes(phone);
      if (!handedOver && !collected) continue;
      seen.add(piece.parcelId);
      items.push({
        piece_type: 1,
        piece_id: piece.pieceId,
        transfer_history: piece.transferHistory.map((to) => ({ transfer_to: to })),
        picked_up_by: piece.pickedUpBy,
        picked_up_on: piece.pickedUpOn,
      });
    } else if (piece.owner === phone && piece.returnedOn) {
      seen.add(piece.parcelId);
      items.push({
        piece_type: piece.shipmentType,
        piece_id: piece.pieceId,
        returned_on: piece.returnedOn,
        picked_up_on: piece.carrierPickedUpOn,
        carrier: piece.carrierName,
      });
    }
  }
  return items;
}

export function servicePointList(world: World) {
  return world.servicePoints.map((sp) => ({
    ...servicePointHead(sp),
    lockers: world.lockersAt(sp.sp_id).map((l) => ({
      id: l.id,
      uid: l.uid,
      position: l.position,
      location_description: l.locationDescription,
      compartment_count: l.compartments.length,
    })),
  }));
}

/** Metres between two positions (haversine). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return Math.round(2 * 6371000 * Math.asin(Math.sqrt(a)));
}
