/** The claims of a JSON Web Token: its middle part, Base64url-encoded JSON. Not verified here. */
export function jwtPayload(token: string | null | undefined): Record<string, unknown> {
  const middle = token?.split('.')[1];
  if (!middle) {
    return {};
  }
  try {
    const base64 = middle.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(middle.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  } catch {
    return {};
  }
}
