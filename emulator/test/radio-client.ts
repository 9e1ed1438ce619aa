import WebSocket from 'ws';
import type { EmulatorHandle } from '../src/server';

export const SERVICE = '18FA8491-0AC4-8421-0677-329C013F34A0';
export const COMMAND = '18FA8492-0AC4-8421-0677-329C013F34A0';
export const NOTIFY_1 = '18FA8493-0AC4-8421-0677-329C013F34A0';
export const NOTIFY_2 = '18FA8494-0AC4-8421-0677-329C013F34A0';

/** A phone on the emulator's link, speaking to the radio as the app's central does. */
export class RadioClient {
  readonly messages: any[] = [];
  private counter = 0;
  private waiters: { match: (m: any) => boolean; resolve: (m: any) => void }[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      this.messages.push(message);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(message)) return true;
        w.resolve(message);
        return false;
      });
    });
  }

  static async open(emu: EmulatorHandle, deviceId: string): Promise<RadioClient> {
    const ws = new WebSocket(emu.url.replace('http', 'ws') + '/_emulator/phone');
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const client = new RadioClient(ws);
    const state = client.next((m) => m.type === 'state');
    ws.send(JSON.stringify({ type: 'register', deviceId }));
    await state;
    return client;
  }

  next(match: (m: any) => boolean, timeoutMs = 3000): Promise<any> {
    const seen = this.messages.find(match);
    if (seen) {
      this.messages.splice(this.messages.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message in time')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          this.messages.splice(this.messages.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  }

  /** One radio request; resolves with its result message. */
  async request(op: string, fields: Record<string, unknown> = {}): Promise<{ ok: boolean; value?: any; error?: string }> {
    this.counter += 1;
    const id = `${op}-${this.counter}`;
    const result = this.next((m) => m.type === 'ble' && m.op === 'result' && m.id === id);
    this.ws.send(JSON.stringify({ type: 'ble', op, id, ...fields }));
    return result;
  }

  notification(timeoutMs = 3000): Promise<Buffer> {
    return this.next((m) => m.type === 'ble' && m.op === 'notification', timeoutMs).then((m) => Buffer.from(m.value, 'base64'));
  }

  /** The notifications that arrived so far and were not taken yet: the link keeps their order. */
  takeNotifications(): Buffer[] {
    const found = this.messages.filter((m) => m.type === 'ble' && m.op === 'notification');
    for (const m of found) this.messages.splice(this.messages.indexOf(m), 1);
    return found.map((m) => Buffer.from(m.value, 'base64'));
  }

  /** Connects, asks for the MTU (Android) and starts both notifications. */
  async connect(deviceId: string, mtu: number | null = 256): Promise<void> {
    const connected = await this.request('connect', { deviceId });
    if (!connected.ok) throw new Error(connected.error);
    if (mtu !== null) await this.request('mtu', { deviceId, mtu });
    await this.request('notify_start', { deviceId, characteristic: NOTIFY_1 });
    await this.request('notify_start', { deviceId, characteristic: NOTIFY_2 });
  }

  /** Writes one command frame led by the chunk-size byte, in slices of that size. */
  async command(deviceId: string, payload: Buffer, chunk: number): Promise<string[]> {
    const frame = Buffer.concat([Buffer.from([chunk]), payload]);
    const errors: string[] = [];
    for (let offset = 0; offset < frame.length; offset += chunk) {
      const result = await this.request('write', { deviceId, characteristic: COMMAND, value: frame.subarray(offset, offset + chunk).toString('base64') });
      if (!result.ok) errors.push(String(result.error));
    }
    return errors;
  }

  close(): void {
    this.ws.close();
  }
}

/** Assembles a receipt-token response from its notifications by the header's length rule. */
export async function readResponse(client: RadioClient): Promise<{ bytes: Buffer; parts: number[] }> {
  const header = await client.notification();
  const total = header[2] * 256 + header[3] + 70 + header[1];
  const parts = [header.length];
  let bytes = header;
  while (bytes.length < total) {
    const more = await client.notification();
    parts.push(more.length);
    bytes = Buffer.concat([bytes, more]);
  }
  return { bytes, parts };
}
