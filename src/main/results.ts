// The result records that carry server failures back to the windows as data.
import { ApiError, NetworkError } from './net/errors.js';

export type RestFailure = { ok: false; error: string; retryAfter: number | null };
export type RestResult = { ok: true; value: unknown } | RestFailure;
export type LoginFailure = { ok: false; error: string; retryAfter?: number | null; passwordChanged?: true };
export type LoginResult = { ok: true } | LoginFailure;

/**
 * Anything that is neither error class becomes 'internal' and its message is dropped, so the text
 * never reaches a page. Every branch sets retryAfter, using null when no server reply supplied
 * one.
 */
export function restError(error: unknown): RestFailure {
  if (error instanceof ApiError) return { ok: false, error: error.code, retryAfter: error.retryAfter };
  if (error instanceof NetworkError) return { ok: false, error: 'network', retryAfter: null };
  return { ok: false, error: 'internal', retryAfter: null };
}

/**
 * Same mapping as restError, except that only the ApiError branch carries retryAfter; the other
 * two omit the key.
 */
export function loginError(error: unknown): LoginFailure {
  if (error instanceof ApiError) return { ok: false, error: error.code, retryAfter: error.retryAfter };
  if (error instanceof NetworkError) return { ok: false, error: 'network' };
  return { ok: false, error: 'internal' };
}
