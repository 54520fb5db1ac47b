/** How long a media request may wait for its reply. */
export const REQUEST_TIMEOUT_MS = 20_000;
