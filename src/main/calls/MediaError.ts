import type { MediaErrorCode } from '../../shared/mediaOps.js';

/** A media failure; its message is its code, so a log line shows the code. */
export class MediaError extends Error {
  override readonly name = 'MediaError';
  readonly code: MediaErrorCode | string;
  constructor(code: MediaErrorCode | string) {
    super(code);
    this.code = code;
  }
}

/** Any failure as a media failure: one without a text code becomes "failed". */
export function toMediaError(error: unknown): MediaError {
  if (error instanceof MediaError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new MediaError(typeof code === 'string' && code !== '' ? code : 'failed');
}
