import { api, type PhoneState, type WorldView } from './control';
import { el, field, form, onSubmit } from './dom';

/** The form's value for "every phone, and the phones that link from now on". */
const EVERY_PHONE = '';

type SwitchName = { [K in keyof PhoneState]: PhoneState[K] extends boolean ? K : never }[keyof PhoneState];

/**
 * The phone switches show the state of the phone they will change, and Apply sends only the switches the
 * person changed: a change made here must not undo what the app switched meanwhile (Bluetooth it turned on).
 */
export class PhoneForm {
  private readonly form = form('phone');
  private readonly target = field<HTMLSelectElement>(this.form, 'deviceId');
  /** Controls the person changed since the last apply; a refresh leaves them as they are. */
  private readonly touched = new Set<string>();
  /** The phone the person picked; undefined while they picked none, then the linked phone is shown. */
  private picked: string | undefined;
  private last: WorldView['phone'] | null = null;

  constructor() {
    this.form.addEventListener('change', (event) => {
      const control = event.target as HTMLInputElement | HTMLSelectElement;
      if (control === this.target) {
        this.picked = this.target.value;
        this.touched.clear();
        this.show();
      } else {
        this.touched.add(control.name);
      }
    });
    onSubmit('phone', () => this.apply());
  }

  update(phone: WorldView['phone']): void {
    this.last = phone;
    this.show();
  }

  private targetId(phone: WorldView['phone']): string {
    if (this.picked !== undefined && (this.picked === EVERY_PHONE || phone.phones.some((p) => p.deviceId === this.picked))) return this.picked;
    return phone.phones.find((p) => p.connected)?.deviceId ?? EVERY_PHONE;
  }

  private show(): void {
    const phone = this.last;
    if (!phone) return;
    const choices = [...phone.phones.map((p) => [p.deviceId, `${p.deviceId} (${p.connected ? 'linked' : 'no link'})`]), [EVERY_PHONE, 'every phone, and new ones']];
    // Options are rebuilt only when they change, so an open list is not closed under the person's hand.
    if (JSON.stringify(choices) !== JSON.stringify([...this.target.options].map((o) => [o.value, o.text]))) {
      this.target.replaceChildren(...choices.map(([value, text]) => Object.assign(el('option', text), { value })));
    }
    const id = this.targetId(phone);
    this.target.value = id;
    const state = id === EVERY_PHONE ? phone.defaults : phone.phones.find((p) => p.deviceId === id)!.state;
    for (const control of this.switches()) {
      if (!this.touched.has(control.name)) control.checked = state[control.name as SwitchName];
    }
    const os = field<HTMLSelectElement>(this.form, 'os');
    if (!this.touched.has('os')) os.value = state.os;
  }

  private switches(): HTMLInputElement[] {
    return [...this.form.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
  }

  private async apply(): Promise<string> {
    const id = this.last ? this.targetId(this.last) : EVERY_PHONE;
    const body: Record<string, string | boolean> = {};
    const said: string[] = [];
    const os = field<HTMLSelectElement>(this.form, 'os');
    if (this.touched.has('os')) {
      body['os'] = os.value;
      said.push(`OS: ${os.value}`);
    }
    for (const control of this.switches()) {
      if (!this.touched.has(control.name)) continue;
      body[control.name] = control.checked;
      said.push(`${control.parentElement?.textContent?.trim() ?? control.name}: ${control.checked ? 'on' : 'off'}`);
    }
    if (said.length === 0) return 'nothing to apply: change a switch first';
    if (id !== EVERY_PHONE) body['deviceId'] = id;
    const sent = [...this.touched];
    const { deviceIds } = await api<{ deviceIds: string[] }>('PATCH', 'phone', body);
    // A switch changed while the answer was on its way stays the person's until the next apply.
    for (const name of sent) this.touched.delete(name);
    const where = id === EVERY_PHONE ? `every phone (${deviceIds.join(', ') || 'none yet'}) and new ones` : `phone ${id}`;
    return `changed on ${where}: ${said.join(', ')}`;
  }
}
