/** A media failure with a text code; the dispatcher replies with the code. */
export class CodedError extends Error {
  override readonly name = 'CodedError';
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}
