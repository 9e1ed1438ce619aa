import { CameraScanner, CameraScanRequest, CameraScanResult } from '../platform/camera-scanner.port';

interface PendingScan {
  request: CameraScanRequest;
  resolve: (result: CameraScanResult) => void;
  reject: (error: string) => void;
}

/** Records the scanner requests; each stays pending until the test answers it. */
export class FakeCameraScanner implements CameraScanner {
  readonly requests: CameraScanRequest[] = [];
  private readonly pending: PendingScan[] = [];
  /** Stop requests answer at once unless this is set. */
  answerStopsAtOnce = true;

  request(request: CameraScanRequest): Promise<CameraScanResult> {
    this.requests.push(request);
    return new Promise<CameraScanResult>((resolve, reject) => {
      if (request.action === 'stop' && this.answerStopsAtOnce) {
        resolve({});
        return;
      }
      this.pending.push({ request, resolve, reject });
    });
  }

  /** The actions asked for, in order: "start", "start+torch" or "stop". */
  actions(): string[] {
    return this.requests.map((request) => (request.action === 'start' ? (request.torchOn ? 'start+torch' : 'start') : 'stop'));
  }

  /** Answers the oldest pending request. */
  succeed(result: CameraScanResult = {}): void {
    this.take().resolve(result);
  }

  fail(error: string): void {
    this.take().reject(error);
  }

  /** Answers the newest pending start, as an iPhone's reading ends with its code. */
  answerLastStart(result: CameraScanResult): void {
    const index = this.pending.map((scan) => scan.request.action).lastIndexOf('start');
    if (index < 0) {
      throw new Error('no start request is pending');
    }
    this.pending.splice(index, 1)[0].resolve(result);
  }

  private take(): PendingScan {
    const next = this.pending.shift();
    if (!next) {
      throw new Error('no scanner request is pending');
    }
    return next;
  }
}
