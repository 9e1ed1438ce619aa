import { ShipmentsAnswerLocker, ShipmentsAnswerPiece, ShipmentsAnswerServicePoint } from '../core/shipments-answer';

export function answerPiece(overrides: Partial<ShipmentsAnswerPiece> = {}): ShipmentsAnswerPiece {
  return {
    piece_id: 'P1',
    parcel_id: 'PARCEL1',
    carrier_name: 'Carrier',
    carrier_logo: 'carrier.png',
    signature: 0,
    expiry_time: 86400,
    compartment_id: 7,
    token: 'T0tlbg==',
    auth: [{ challenge: 'Q2hhbA==', response: 'UmVzcA==' }],
    shipment_type: 1,
    height: 100,
    width: 430,
    depth: 580,
    wheelchair_accessible: 0,
    ...overrides,
  };
}

export function answerLocker(overrides: Partial<ShipmentsAnswerLocker> = {}): ShipmentsAnswerLocker {
  return { id: 'L1', uid: 'CHIP-A', position: '1', location_description: 'By the door', compartment_count: 16, ...overrides };
}

export function answerServicePoint(overrides: Partial<ShipmentsAnswerServicePoint> = {}): ShipmentsAnswerServicePoint {
  return {
    sp_id: '100',
    alt_sp_id: 'ALT100',
    name: 'Corner shop',
    address: 'Main street 1',
    zip: '00-001',
    city: 'Town',
    latitude: '52.2',
    longitude: '21.0',
    location_description: 'Behind the shop',
    translations: [],
    ...overrides,
  };
}
