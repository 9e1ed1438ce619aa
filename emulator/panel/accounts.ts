import { api, type UserView } from './control';
import { actionButton, field, fill, onSubmit, row } from './dom';

const TERMS = 'custom:app_terms_conditions';

export function renderAccounts(users: UserView[]): void {
  fill('users', users.map((u) => {
    const terms = u.attributes[TERMS];
    // Without the claim the app asks the user to accept the terms at the next login.
    const drop = terms === undefined ? '' : actionButton('drop terms', () => dropTerms(u.phone));
    return row([u.phone, u.status, terms ?? 'none', u.attributes['phone_number_verified'], drop]);
  }));
}

async function dropTerms(phone: string): Promise<string> {
  await api('PATCH', `users/${encodeURIComponent(phone)}`, { terms: null });
  return `dropped the terms claim of ${phone}: the app shows the terms at the next login`;
}

export function wireAccounts(): void {
  onSubmit('new-user', async (f) => {
    const phone = field(f, 'phone').value;
    const status = field<HTMLSelectElement>(f, 'status').value;
    const pin = field(f, 'pin').value;
    const body: Record<string, string> = { phone, status };
    if (status === 'confirmed' && pin) body['pin'] = pin;
    const user = await api<{ phone: string; status: string; pin?: string; code?: string }>('POST', 'users', body);
    return user.status === 'confirmed'
      ? `created ${user.phone}: signs in with PIN ${user.pin}`
      : `created ${user.phone}: must activate with the SMS code ${user.code} (see the SMS outbox)`;
  });
}
