/** A refusal with its HTTP status and the code the app tells failures apart by. */
export class Failure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export const fail = (status: number, code: string, extra?: Record<string, unknown>): Failure => new Failure(status, code, extra);

export function limited(retryAfter: number): Failure {
  return new Failure(429, 'rate_limited', { retryAfter });
}
