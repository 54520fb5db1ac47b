// Typed failures of the server connection.

/** A request that got no answer. `sent` tells whether the server may have received it. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  constructor(
    message: string,
    readonly sent: boolean,
  ) {
    super(message);
  }
}

/** A REST answer the program does not accept. The message is the code. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    readonly retryAfter: number | null,
  ) {
    super(code);
  }
}

/** A successful answer whose body should have been JSON and was not. */
export class ApiParseError extends Error {
  override readonly name = 'ApiParseError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}
