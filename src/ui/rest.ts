// REST through the core's pass-through; failures come back as codes, raised here as RestError.
import { ask } from './bridge.js';
import { errorText } from './errors.js';
import { Requests } from '../shared/requests.js';
import type { RestPassThroughName } from '../shared/requests.js';

export class RestError extends Error {
  constructor(
    readonly code: string,
    readonly retryAfter: number | null,
  ) {
    super(code);
    this.name = 'RestError';
  }
}

export interface ResultRecord<T = unknown> {
  ok: boolean;
  value?: T;
  error?: string;
  retryAfter?: number | null;
  passwordChanged?: boolean;
}

/** Turns a result record into its value, or raises its code. */
export function unwrap<T>(result: unknown): T {
  const record = (result ?? {}) as ResultRecord<T>;
  if (record.ok === true) return record.value as T;
  throw new RestError(String(record.error ?? 'internal'), typeof record.retryAfter === 'number' ? record.retryAfter : null);
}

export async function rest<T = unknown>(name: RestPassThroughName, ...args: unknown[]): Promise<T> {
  return unwrap<T>(await ask(Requests.rest, name, ...args));
}

/** The one way screens turn any failure into a line of text. */
export function failureText(error: unknown): string {
  if (error instanceof RestError) return errorText(error.code, error.retryAfter);
  if (error instanceof Error) return error.message;
  return String(error);
}
