import { filter } from 'rxjs';
import { CameraScanner, CameraScanRequest, CameraScanResult } from '../camera-scanner.port';
import { ScannerResultMessage } from './camera-scanner-wire';
import { SimPhoneLink } from './phone-link';

/**
 * The simulated phone's camera scanner lives in the emulator: each request goes over the phone link and is
 * answered there, a start on an iPhone only once a code was read (dev panel, control API) or the reading ended.
 */
export class SimCameraScanner implements CameraScanner {
  private counter = 0;
  private readonly pending = new Map<string, { resolve: (value: CameraScanResult) => void; reject: (error: string) => void }>();

  constructor(private readonly link: SimPhoneLink) {
    link.messages$.pipe(filter((message) => message.type === 'scanner' && message['op'] === 'result')).subscribe((message) => {
      const result = message as unknown as ScannerResultMessage;
      const waiting = this.pending.get(String(result.id));
      if (!waiting) {
        return;
      }
      this.pending.delete(String(result.id));
      if (result.ok) {
        waiting.resolve(result.value ?? {});
      } else {
        waiting.reject(String(result.error ?? 'The scanner failed'));
      }
    });
  }

  request(request: CameraScanRequest): Promise<CameraScanResult> {
    const id = `scan-${++this.counter}`;
    return new Promise<CameraScanResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.link.send({ type: 'scanner', op: 'request', id, request: { ...request } });
    });
  }
}
