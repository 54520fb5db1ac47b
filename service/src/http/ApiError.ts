// A refused request: HTTP status, the code for the "error" field, and a wait for "rate_limited".
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    readonly retryAfter: number | null = null,
  ) {
    super(code);
  }
}

export const badRequest = (): ApiError => new ApiError(400, 'bad_request');
export const notFound = (): ApiError => new ApiError(404, 'not_found');
export const rateLimited = (seconds: number): ApiError => new ApiError(429, 'rate_limited', seconds);
