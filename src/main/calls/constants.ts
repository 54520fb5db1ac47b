/** How long a media request may wait for its reply. */
export const REQUEST_TIMEOUT_MS = 20_000;
/**
 * A media page lost again before it ever reported ready (the browser is down or keeps failing) is
 * started again after a growing pause instead of at once, so a dead browser cannot spin the core.
 */
export const EARLY_LOSS_FIRST_DELAY_MS = 1000;
export const EARLY_LOSS_MAX_DELAY_MS = 30_000;
