import { randomInt, randomUUID } from 'node:crypto';
import { cutScannedCode, type World } from './world';
import { createLockerKey } from '../lockers/lock-crypto';
import { SHIPMENT_TYPE, type Compartment, type Locker, type Piece, type ServicePoint, type ShipmentType, type SizeName } from './types';

export const DEMO_PHONE = '+48512345678';
export const SECOND_PHONE = '+48698765432';
export const FREE_PHONE = '+48601234567';

export const SP_CITY = '2001';
export const SP_HARBOUR = '2002';

export const LOCKER_UIDS = {
  cityA: '1F2E3D4C-5B6A-4978-8695-A4B3C2D1E0F1',
  cityB: '2A3B4C5D-6E7F-4081-92A3-B4C5D6E7F802',
  harbour: '3C4D5E6F-7081-4293-A4B5-C6D7E8F90A13',
};

export const CARRIER_LOGOS = ['carrier-ferrow.png', 'carrier-nordpost.png'];

/** The returnable piece the carrier knows but no locker does yet (allocation type 3). */
export const RETURNABLE_PIECE_ID = '70000000000099';
/** Full scanned code of the soft-reserved drop-off piece: 7 characters, the 14-digit id, 6 more. */
export const SOFT_DROP_OFF_ID = '70000000000031';
export const SOFT_DROP_OFF_BARCODE = `%0000001${SOFT_DROP_OFF_ID}DK0001`;
/** The demo user's pickup that asks for the recipient's signature. */
export const SIGNATURE_PIECE_ID = '70000000000021';

function randomPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Layout of a locker: how many compartments of each size, smallest first, lower rows wheelchair-reachable. */
function compartments(layout: [SizeName, number][]): Compartment[] {
  const list: Compartment[] = [];
  let id = 1;
  for (const [size, count] of layout) {
    for (let i = 0; i < count; i++) list.push({ id: id++, size, wheelchair: false, occupiedBy: null, doorOpen: false });
  }
  // The last third of the doors sit low enough for a wheelchair.
  const low = Math.ceil(list.length / 3);
  for (const c of list.slice(list.length - low)) c.wheelchair = true;
  return list;
}

const SERVICE_POINTS: ServicePoint[] = [
  {
    sp_id: SP_CITY,
    alt_sp_id: 'WAW-0017',
    name: 'City Station Pickup',
    address: 'ul. Zielna 12',
    address_2: null,
    zip: '00-108',
    city: 'Warszawa',
    latitude: 52.2337,
    longitude: 21.0062,
    location_description: 'Przy wejściu głównym, po lewej stronie',
    translations: [
      { language_code: 'en', text: 'At the main entrance, on the left' },
      { language_code: 'da', text: 'Ved hovedindgangen, til venstre' },
    ],
  },
  {
    sp_id: SP_HARBOUR,
    alt_sp_id: 'WAW-0042',
    name: 'Harbour Market',
    address: 'ul. Wioślarska 8',
    address_2: 'Hala B',
    zip: '00-411',
    city: 'Warszawa',
    latitude: 52.2401,
    longitude: 21.0325,
    location_description: 'Obok parkingu rowerowego',
    translations: [],
  },
];

export interface SeedInfo {
  demo: { phone: string; pin: string };
  second: { phone: string; pin: string };
  freePhone: string;
  servicePoints: string[];
  lockers: string[];
  returnablePieceId: string;
  softDropOffBarcode: string;
  signaturePieceId: string;
}

interface PieceFields {
  pieceId: string;
  parcelId: string;
  type: ShipmentType;
  owner: string;
  spId: string | null;
  signature?: boolean;
  hours: number;
  size?: SizeName;
  logo?: number;
  listedId?: string;
  state?: Piece['state'];
  wheelchair?: number;
}

export function makePiece(world: World, fields: PieceFields): Piece {
  const dims = { S: [90, 400, 500], M: [200, 400, 550], L: [450, 420, 570] }[fields.size ?? 'S'];
  const piece: Piece = {
    pieceId: fields.pieceId,
    listedId: fields.listedId ?? null,
    parcelId: fields.parcelId,
    shipmentType: fields.type,
    owner: fields.owner,
    spId: fields.spId,
    carrierName: fields.logo === 1 ? 'Nordpost' : 'Ferrow',
    carrierLogo: CARRIER_LOGOS[fields.logo ?? 0],
    signature: fields.signature ?? false,
    height: dims[0],
    width: dims[1],
    depth: dims[2],
    wheelchair: fields.wheelchair ?? 0,
    expiresAt: Date.now() + fields.hours * 3600_000,
    reservationHours: 48,
    state: fields.state ?? 'soft',
    grant: null,
    transferHistory: [],
    pickedUpBy: null,
    pickedUpOn: null,
    returnedOn: null,
    carrierPickedUpOn: null,
    holders: [fields.owner],
    sms: null,
  };
  world.addPiece(piece);
  return piece;
}

function place(world: World, pieces: Piece[], uid: string, compartmentId: number): void {
  const locker = world.lockerByUid(uid)!;
  const compartment = locker.compartments.find((c) => c.id === compartmentId)!;
  world.assign(pieces, locker, compartment);
}

export interface ServicePointFields {
  sp_id: string;
  name: string;
  latitude: number;
  longitude: number;
  address?: string;
  address_2?: string | null;
  zip?: string;
  city?: string;
  /** Doors of the one locker, smallest first; one of each size when left out. */
  layout?: [SizeName, number][];
}

/** A further service point with one locker, as a city has many; until the next reset. */
export function addServicePoint(world: World, fields: ServicePointFields): { servicePoint: ServicePoint; locker: Locker } {
  if (world.servicePoint(fields.sp_id)) throw new Error(`service point ${fields.sp_id} exists`);
  const servicePoint: ServicePoint = {
    sp_id: fields.sp_id,
    alt_sp_id: `WAW-${fields.sp_id}`,
    name: fields.name,
    address: fields.address ?? `ul. Punktowa ${fields.sp_id}`,
    address_2: fields.address_2 ?? null,
    zip: fields.zip ?? '00-001',
    city: fields.city ?? 'Warszawa',
    latitude: fields.latitude,
    longitude: fields.longitude,
    location_description: 'Przy wejściu',
    translations: [],
  };
  const locker: Locker = {
    id: '1',
    uid: randomUUID().toUpperCase(),
    spId: fields.sp_id,
    position: 'outdoor',
    locationDescription: 'By the entrance',
    compartments: compartments(fields.layout ?? [['S', 1], ['M', 1], ['L', 1]]),
    key: createLockerKey(),
    withdrawn: new Set<string>(),
  };
  world.servicePoints.push(servicePoint);
  world.lockers.push(locker);
  return { servicePoint, locker };
}

/** Puts the world back to its starting state; PINs stay those of this process, lock keys are new, so no token of before opens a door. */
export function seedWorld(world: World): SeedInfo {
  world.clearState();
  const pins = world.processSecrets.pins;
  if (!pins.has(DEMO_PHONE)) pins.set(DEMO_PHONE, process.env.EMULATOR_DEMO_PIN || randomPin());
  if (!pins.has(SECOND_PHONE)) pins.set(SECOND_PHONE, randomPin());

  world.servicePoints = SERVICE_POINTS.map((sp) => ({ ...sp, translations: sp.translations.map((t) => ({ ...t })) }));
  const lockers: Omit<Locker, 'key' | 'withdrawn'>[] = [
    { id: '1', uid: LOCKER_UIDS.cityA, spId: SP_CITY, position: 'indoor', locationDescription: 'Hall, left wall', compartments: compartments([['S', 6], ['M', 5], ['L', 2]]) },
    { id: '2', uid: LOCKER_UIDS.cityB, spId: SP_CITY, position: 'indoor', locationDescription: 'Hall, right wall', compartments: compartments([['S', 6], ['M', 5], ['L', 3]]) },
    { id: '1', uid: LOCKER_UIDS.harbour, spId: SP_HARBOUR, position: 'outdoor', locationDescription: 'Under the roof by the bikes', compartments: compartments([['S', 7], ['M', 6], ['L', 3]]) },
  ];
  world.lockers = lockers.map((l) => ({ ...l, key: createLockerKey(), withdrawn: new Set<string>() }));

  for (const phone of [DEMO_PHONE, SECOND_PHONE]) {
    const account = world.accounts.createConfirmed(phone, pins.get(phone)!);
    account.attributes.phone_number_verified = 'true';
    world.secrets.add('pin', pins.get(phone)!, phone);
  }

  const { LAST_MILE, RETURN, FIRST_MILE } = SHIPMENT_TYPE;
  // A parcel of two pieces behind one door.
  const twoPieces = [
    makePiece(world, { pieceId: '70000000000011', parcelId: '600000001', type: LAST_MILE, owner: DEMO_PHONE, spId: SP_CITY, hours: 70, size: 'M' }),
    makePiece(world, { pieceId: '70000000000012', parcelId: '600000001', type: LAST_MILE, owner: DEMO_PHONE, spId: SP_CITY, hours: 70, size: 'M' }),
  ];
  place(world, twoPieces, LOCKER_UIDS.cityA, 7);
  // One that needs the recipient's signature.
  place(world, [makePiece(world, { pieceId: SIGNATURE_PIECE_ID, parcelId: '600000002', type: LAST_MILE, owner: DEMO_PHONE, spId: SP_CITY, hours: 30, signature: true, logo: 1 })], LOCKER_UIDS.cityB, 2);
  // One about to expire.
  const expiring = makePiece(world, { pieceId: '70000000000022', parcelId: '600000003', type: LAST_MILE, owner: DEMO_PHONE, spId: SP_HARBOUR, hours: 0 });
  expiring.expiresAt = Date.now() + 10 * 60_000;
  place(world, [expiring], LOCKER_UIDS.harbour, 1);
  // Drop-offs: one without a compartment yet (listed under its full scanned code), one with its compartment reserved.
  makePiece(world, { pieceId: SOFT_DROP_OFF_ID, listedId: SOFT_DROP_OFF_BARCODE, parcelId: '600000004', type: FIRST_MILE, owner: DEMO_PHONE, spId: SP_CITY, hours: 48, state: 'soft' });
  place(world, [makePiece(world, { pieceId: '70000000000032', parcelId: '600000005', type: RETURN, owner: DEMO_PHONE, spId: SP_HARBOUR, hours: 48, size: 'M' })], LOCKER_UIDS.harbour, 9);
  // A return the carrier knows of, to be booked in the app.
  const returnable = makePiece(world, { pieceId: RETURNABLE_PIECE_ID, parcelId: '600000009', type: RETURN, owner: DEMO_PHONE, spId: null, hours: 24 * 14, state: 'unbooked' });
  returnable.reservationHours = 48;
  // A parcel for the second user, so the demo user is not alone in the lockers.
  place(world, [makePiece(world, { pieceId: '70000000000041', parcelId: '600000006', type: LAST_MILE, owner: SECOND_PHONE, spId: SP_CITY, hours: 50 })], LOCKER_UIDS.cityA, 1);

  // History: one received after a hand-over, one sent and collected by the carrier.
  const received = makePiece(world, { pieceId: '70000000000001', parcelId: '600000010', type: LAST_MILE, owner: SECOND_PHONE, spId: SP_CITY, hours: 0, state: 'done' });
  received.holders = [DEMO_PHONE, SECOND_PHONE];
  received.transferHistory = [SECOND_PHONE];
  received.pickedUpBy = SECOND_PHONE;
  received.pickedUpOn = new Date(Date.now() - 5 * 86400_000).toISOString();
  const sent = makePiece(world, { pieceId: '70000000000002', parcelId: '600000011', type: FIRST_MILE, owner: DEMO_PHONE, spId: SP_HARBOUR, hours: 0, state: 'done' });
  sent.returnedOn = new Date(Date.now() - 9 * 86400_000).toISOString();
  sent.carrierPickedUpOn = new Date(Date.now() - 8 * 86400_000).toISOString();

  if (cutScannedCode(SOFT_DROP_OFF_BARCODE) !== SOFT_DROP_OFF_ID) throw new Error('seed barcode does not cut to its piece id');
  return seedInfo(world);
}

export function seedInfo(world: World): SeedInfo {
  const pins = world.processSecrets.pins;
  return {
    demo: { phone: DEMO_PHONE, pin: pins.get(DEMO_PHONE)! },
    second: { phone: SECOND_PHONE, pin: pins.get(SECOND_PHONE)! },
    freePhone: FREE_PHONE,
    servicePoints: world.servicePoints.map((sp) => sp.sp_id),
    lockers: world.lockers.map((l) => l.uid),
    returnablePieceId: RETURNABLE_PIECE_ID,
    softDropOffBarcode: SOFT_DROP_OFF_BARCODE,
    signaturePieceId: SIGNATURE_PIECE_ID,
  };
}

