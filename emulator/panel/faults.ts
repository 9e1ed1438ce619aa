import { FAULT_ENDPOINTS, type Fault } from '../src/state/faults';
import { api } from './control';
import { actionButton, el, field, fill, form, onSubmit, row } from './dom';

export function renderFaults(faults: Record<string, Fault>): void {
  fill('faults', Object.entries(faults).map(([name, fault]) => row([
    name,
    JSON.stringify(fault),
    actionButton('clear', async () => {
      await api('PATCH', 'faults', { [name]: null });
      return `cleared the fault of ${name}`;
    }),
  ])));
}

export function wireFaults(): void {
  field<HTMLSelectElement>(form('fault'), 'endpoint').replaceChildren(...FAULT_ENDPOINTS.map((name) => el('option', name)));
  onSubmit('fault', async (f) => {
    const value = (name: string) => field<HTMLInputElement | HTMLSelectElement>(f, name).value;
    const fault: Record<string, string | number> = {};
    for (const key of ['status', 'delayMs', 'times']) if (value(key)) fault[key] = Number(value(key));
    if (value('body')) fault['body'] = value('body');
    await api('PATCH', 'faults', { [value('endpoint')]: fault });
    return `fault set on ${value('endpoint')}`;
  });
}
