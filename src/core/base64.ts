/** Standard Base64 of bytes: how the server's lock data and the radio's values travel. */
export function bytesToBase64(bytes: Uint8Array | ArrayBuffer): string {
  let text = '';
  for (const byte of bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)) {
    text += String.fromCharCode(byte);
  }
  return btoa(text);
}

/** The bytes of a standard Base64 text; throws on a text that is no Base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const chars = atob(text);
  const bytes = new Uint8Array(chars.length);
  for (let index = 0; index < chars.length; index++) {
    bytes[index] = chars.charCodeAt(index);
  }
  return bytes;
}
