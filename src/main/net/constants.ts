// Time limits and paths of the server connection, in milliseconds unless the name says otherwise.

/** Reaching the server on one target (TCP, plus the TLS handshake for https). */
export const CONNECT_TIMEOUT_MS = 5000;
/** From an established connection to the last byte of the answer. */
export const ANSWER_TIMEOUT_MS = 30000;
/** The photo upload carries a whole JPEG, so its answer may take longer. */
export const PHOTO_UPLOAD_TIMEOUT_MS = 60000;
/** How long a fixed address that worked is tried before the host name. */
export const PREFERRED_ADDRESS_MS = 300000;

export const API_PREFIX = '/api/v1';
export const SOCKET_PATH = '/ws';

export const OPEN_TIMEOUT_MS = 5000;
export const AUTH_TIMEOUT_MS = 10000;
export const PING_INTERVAL_MS = 20000;
export const PONG_TIMEOUT_MS = 10000;
/** Pause before the next pass, indexed by the failures so far; the last value repeats. */
export const BACKOFF_S: readonly number[] = [1, 2, 4, 8, 15];
/** Limit for the WebSocket opening handshake itself. */
export const HANDSHAKE_TIMEOUT_MS = 5000;

/** Close code the server uses for a refused device token. */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_NORMAL = 1000;
