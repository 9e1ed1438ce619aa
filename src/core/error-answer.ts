/**
 * What a failed server call carried back: nothing (a time-out, no connection, an empty body), a body
 * that is JSON, or a body that is not.
 */
export type ErrorAnswer = { kind: 'none' } | { kind: 'json'; body: unknown } | { kind: 'text'; text: string };

/** The answer body of a failure as `ApiService` delivers it (the error response, whose `error` is the body text). */
export function errorAnswer(failure: unknown): ErrorAnswer {
  const body = typeof failure === 'object' && failure !== null ? (failure as { error?: unknown }).error : undefined;
  if (typeof body !== 'string' || body.trim() === '') {
    return { kind: 'none' };
  }
  try {
    return { kind: 'json', body: JSON.parse(body) as unknown };
  } catch {
    return { kind: 'text', text: body };
  }
}

/** The numeric `code` of a JSON object, or null; a code written as text does not count. */
export function numericCode(value: unknown): number | null {
  const code = typeof value === 'object' && value !== null ? (value as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : null;
}

/** The numeric `code` of the failure's JSON answer body, or null. */
export function errorCode(failure: unknown): number | null {
  const answer = errorAnswer(failure);
  return answer.kind === 'json' ? numericCode(answer.body) : null;
}
