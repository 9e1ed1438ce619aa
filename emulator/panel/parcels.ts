import { api, type PieceView, type SeedInfo } from './control';
import { el, field, fill, form, onSubmit, row } from './dom';

const TYPES: Record<number, string> = { 1: 'pickup', 2: 'return', 3: 'first mile' };

/** Time left, as the app counts it down: days and hours, or hours and minutes. */
function left(seconds: number): string {
  if (seconds <= 0) return 'expired';
  if (seconds >= 86400) return `${Math.floor(seconds / 86400)}d ${Math.floor((seconds % 86400) / 3600)}h`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

export function renderParcels(pieces: PieceView[], seed: SeedInfo): void {
  fill('pieces', pieces.map((p) => row([
    el('span', p.listed_id ?? p.piece_id, 'mono'),
    p.parcel_id,
    TYPES[p.shipment_type],
    p.owner,
    p.state,
    p.compartment_id === null || p.locker_uid === null ? '—' : `${p.locker_uid.slice(0, 8)} #${p.compartment_id}`,
    p.state === 'done' ? '' : left(p.expiry_time),
  ])));
  const servicePoints = field<HTMLSelectElement>(form('new-shipment'), 'sp_id');
  if (servicePoints.options.length === 0) servicePoints.replaceChildren(...seed.servicePoints.map((id) => el('option', id)));
}

export function wireParcels(): void {
  onSubmit('new-shipment', async (f) => {
    const value = (name: string) => field<HTMLInputElement | HTMLSelectElement>(f, name).value;
    const made = await api<{ parcel_id: string; pieces: PieceView[] }>('POST', 'shipments', {
      phone: value('phone'),
      sp_id: value('sp_id'),
      shipment_type: Number(value('shipment_type')),
      reservation: value('reservation'),
      size: value('size'),
      pieces: Number(value('pieces')),
      signature: field(f, 'signature').checked,
    });
    return `added parcel ${made.parcel_id} with ${made.pieces.length} piece(s) for ${value('phone')}`;
  });
}
