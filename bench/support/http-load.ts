import { performance } from 'node:perf_hooks';

export interface LoadWindow {
  requestsPerSecond: number;
  latencies: number[];
  errors: number;
}

/** `clients` loops asking `url` one request after another for `ms` milliseconds; every answer is read whole. */
export async function loadWindow(url: string, init: RequestInit, clients: number, ms: number): Promise<LoadWindow> {
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + ms;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < deadline) {
        const sent = performance.now();
        try {
          const answer = await fetch(url, init);
          await answer.arrayBuffer();
          if (answer.status !== 200) errors += 1;
        } catch {
          errors += 1;
        }
        latencies.push(performance.now() - sent);
      }
    }),
  );
  return { requestsPerSecond: latencies.length / ((performance.now() - started) / 1000), latencies, errors };
}
