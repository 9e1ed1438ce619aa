import { api, type LockerView } from './control';
import { actionButton, byId, el } from './dom';

export function renderLockers(lockers: LockerView[]): void {
  byId('lockers').replaceChildren(...lockers.map((l) => {
    const box = el('div');
    box.append(el('div', `${l.sp_id} · locker ${l.id} · ${l.uid} · ${l.position}`, 'mono'));
    // Free doors per size, as GET capacity counts them: a reservation takes one, a not-fit report gives it back.
    const sizes = [...new Set(l.compartments.map((c) => c.size))];
    const count = (size: string, free: boolean) => l.compartments.filter((c) => c.size === size && (!free || !c.occupied_by)).length;
    box.append(el('div', `${l.compartments.length} doors · free ${sizes.map((s) => `${s} ${count(s, true)}/${count(s, false)}`).join(' · ')}`, 'mono counts'));
    for (const c of l.compartments) {
      const label = `${c.id}${c.size}${c.wheelchair ? '♿' : ''}`;
      const cls = 'door' + (c.occupied_by ? ' busy' : '') + (c.door_open ? ' open' : '');
      if (!c.door_open) {
        box.append(el('span', label, cls));
        continue;
      }
      // An open door is closed by hand, as a person at the locker would.
      box.append(actionButton(`close ${label}`, async () => {
        await api('POST', `lockers/${encodeURIComponent(l.uid)}/compartments/${c.id}/close`, {});
        return `closed door ${label}`;
      }, cls));
    }
    return box;
  }));
}
