/** No answer within the request's time-out: no status, no body. */
export class ApiTimeoutError extends Error {
  readonly status = undefined;
  readonly error = null;

  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** An answer arrived but its body is not JSON. */
export class ApiParseError extends Error {
  constructor(
    readonly status: number,
    readonly error: string | null,
  ) {
    super('The answer is not JSON');
    this.name = 'ApiParseError';
  }
}
