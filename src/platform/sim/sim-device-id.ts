const KEY = 'mv-sim-phone:device-id';

/** The simulated phone's own id, kept across reloads like a real phone's push registration. */
export function simDeviceId(storage: Storage = globalThis.localStorage): string {
  let id = storage.getItem(KEY);
  if (!id) {
    id = globalThis.crypto.randomUUID();
    storage.setItem(KEY, id);
  }
  return id;
}
