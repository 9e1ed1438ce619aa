import { api, type PhoneState, type PhoneView, type WorldView } from './control';
import { actionButton, byId, el } from './dom';

const PUSHES_SHOWN = 5;

function phoneLine(p: PhoneView): string {
  const parts = [
    `${p.deviceId} ${p.connected ? 'connected' : 'offline'}`,
    p.state.os,
    `BT ${p.state.bluetoothEnabled ? 'on' : 'off'}${p.state.bluetoothPermitted ? '' : ' (not allowed)'}`,
    `storage ${p.state.storageAvailable === false ? 'broken' : 'ok'}`,
    `camera ${p.scanner?.reading ? 'reading' : 'off'}`,
    `torch ${p.scanner?.torch ? 'ON' : 'off'}`,
  ];
  if (p.scanner?.lastCode) parts.push(`last read ${p.scanner.lastCode}`);
  if (p.lastNavigation) parts.push(`route to ${p.lastNavigation.destination.lat}, ${p.lastNavigation.destination.lng} (${p.lastNavigation.apps.join(', ')})`);
  if (p.lastCall) parts.push(`call to ${p.lastCall.phoneNumber}`);
  if (p.lastVibration) parts.push(`vibrated ${p.lastVibration.durationMs} ms`);
  return `${parts.join(' · ')} `;
}

/** The pushes sent to a phone, newest first: whether its link took each one, and whether the user opened it. */
function pushLines(p: PhoneView): HTMLElement {
  const box = el('div', undefined, 'pushes');
  if (p.pushes.length === 0) {
    box.append(el('div', 'no push sent to it', 'muted'));
    return box;
  }
  box.append(el('div', `pushes: ${p.pushes.filter((push) => push.delivered).length} received of ${p.pushes.length} sent`));
  for (const push of p.pushes.slice(-PUSHES_SHOWN).reverse()) {
    const what = push.title ? `${push.title}: ${push.body}` : push.body;
    const fate = push.delivered ? (push.opened ? 'received, opened by the user' : 'received') : 'waits for the phone to link';
    box.append(el('div', `${new Date(push.sentAt).toLocaleTimeString()} "${what}" ${fate}`));
  }
  return box;
}

function book(contacts: PhoneState['contacts']): string {
  return contacts.map((c) => `${c.displayName || c.name.formatted || '(no name)'} ${c.phoneNumbers.map((n) => n.value).join(' / ') || '(no number)'}`).join(' · ') || 'none';
}

export function renderPhones(phone: WorldView['phone']): void {
  byId('phones').replaceChildren(...phone.phones.map((p) => {
    const line = el('div', phoneLine(p));
    line.append(actionButton('back', async () => {
      await api('POST', 'back', { deviceId: p.deviceId });
      return `pressed back on ${p.deviceId}`;
    }));
    const block = el('div');
    block.append(line, pushLines(p));
    return block;
  }));
  // The address book of every new phone, then of each phone whose book differs from it.
  const defaultBook = JSON.stringify(phone.defaults.contacts);
  byId('contacts').replaceChildren(
    el('div', `contacts: ${book(phone.defaults.contacts)}`),
    ...phone.phones.filter((p) => JSON.stringify(p.state.contacts) !== defaultBook).map((p) => el('div', `contacts of ${p.deviceId}: ${book(p.state.contacts)}`)),
  );
}
