import { api, type PhoneView, type ScanDelivered } from './control';
import { field, form, onSubmit, run } from './dom';

const onPhones = (delivered: ScanDelivered[]) => delivered.map((d) => d.deviceId).join(', ');

/** The back button, the camera and the pushes: what happens to the phone from outside the app. */
export function wirePhoneActions(): void {
  onSubmit('back', async () => `pressed back on ${(await api<{ sent: number }>('POST', 'back', {})).sent} phone link(s)`);

  onSubmit('scan', async (f) => {
    const code = field(f, 'code').value;
    const { delivered } = await api<{ delivered: ScanDelivered[] }>('POST', 'scan', { code });
    return `read ${code} on ${onPhones(delivered)}`;
  });
  field<HTMLButtonElement>(form('scan'), 'fail').onclick = () => void run(async () => {
    const { delivered } = await api<{ delivered: ScanDelivered[] }>('POST', 'scan', { error: 'Camera not available' });
    return `the camera failed on ${onPhones(delivered)}`;
  });

  onSubmit('push', async (f) => {
    const phone = field(f, 'phone').value;
    const open = field(f, 'open').checked;
    const { sent } = await api<{ sent: PhoneView['pushes'] }>('POST', 'push', {
      ...(phone ? { phone } : {}),
      title: field(f, 'title').value,
      body: field(f, 'body').value,
      open,
    });
    return `sent ${sent.length} push(es)${open ? ', opened by the user' : ''}: ${sent.filter((p) => p.delivered).length} delivered now, the rest when the phone links`;
  });
}
