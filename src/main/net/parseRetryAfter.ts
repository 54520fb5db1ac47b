/** Seconds of a "Retry-After" header given as decimal digits; any other form (an HTTP date) is null. */
export function parseRetryAfter(value: string | undefined): number | null {
  if (value === undefined || !/^[0-9]+$/.test(value)) return null;
  const seconds = Number(value);
  return Number.isSafeInteger(seconds) ? seconds : null;
}
