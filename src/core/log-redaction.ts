/** Members that carry secrets: they never reach a log line, whatever request or answer holds them. */
const SECRET_MEMBERS = new Set([
  'pin',
  'password',
  'confirmation_code',
  'token',
  'tokens',
  'auth',
  'challenge',
  'response',
  'c2_token',
  'signature',
  'idToken',
  'accessToken',
  'refreshToken',
  'x-auth-token',
]);

/** A copy of the value without its secret members, for logging. */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(withoutSecrets);
  }
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .filter(([key]) => !SECRET_MEMBERS.has(key))
        .map(([key, item]) => [key, withoutSecrets(item)]),
    );
  }
  return value;
}
