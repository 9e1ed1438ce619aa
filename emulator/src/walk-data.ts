import type { SeedInfo } from './state/seed';

/** One thing a walk through the app needs: what it is, its value, and where a person uses it. */
export interface WalkItem {
  label: string;
  value: string;
  use: string;
}

/** What `npm start` prints and the dev panel shows, so nobody has to read GET seed to walk the roads. */
export function walkItems(seed: SeedInfo): WalkItem[] {
  return [
    { label: 'demo account', value: `${seed.demo.phone}  PIN ${seed.demo.pin}`, use: 'has parcels to collect, drop off and return' },
    { label: 'second account', value: `${seed.second.phone}  PIN ${seed.second.pin}`, use: 'a pickup can be handed to it' },
    { label: 'free to sign up', value: seed.freePhone, use: 'no account yet; SMS codes show on the dev panel' },
    { label: 'needs a signature', value: seed.signaturePieceId, use: "the demo account's pickup that asks for a signature" },
    { label: 'drop-off to scan', value: seed.softDropOffBarcode, use: "Send parcel; the dev panel's Scan field is the camera" },
    { label: 'return to book', value: seed.returnablePieceId, use: 'Send parcel: scan it, or type it under Abc' },
  ];
}
