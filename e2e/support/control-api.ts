/** A call of the emulator's control API: JSON in, JSON out; a refusal fails with its status and body. */
export type ControlApi = <T = unknown>(method: string, path: string, body?: unknown) => Promise<T>;

/** The control API of the emulator at `baseUrl()`, read at each call: the emulator may start after this is made. */
export function controlApi(baseUrl: () => string): ControlApi {
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${baseUrl()}/_emulator/api/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) {
      throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    }
    return (await response.json()) as T;
  };
}
