import type { WorldView } from './control';
import { el, fill, row } from './dom';

/** The SMS outbox, newest first: activation and reset codes land here instead of on a phone. */
export function renderSms(sms: WorldView['sms']): void {
  fill('sms', sms.slice().reverse().map((m) => row([m.to, m.kind, el('span', m.code ?? '—', 'code'), new Date(m.at).toLocaleTimeString()])));
}
