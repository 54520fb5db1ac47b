// Fixed values of the signalling socket and the one-to-one call relay.

/** the protocol version sent in "auth_ok" */
export const PROTOCOL_VERSION = 16;

export const SIGNAL_PATH = '/ws';

/** Close codes of the server. 4401 is the one the client acts on (sign-out). */
export const CLOSE = {
  /** the token is not, or no longer, valid */
  unauthorized: 4401,
  /** no "auth" in time */
  authTimeout: 4408,
  /** a newer connection of the same device took over */
  replaced: 4000,
  /** the service is shutting down */
  goingAway: 1001,
  /** kept on flooding after being told */
  policy: 1008,
} as const;

/** Feature words a client may declare in "auth". */
export const FEATURE_WORDS = ['call_waiting', 'group_calls', 'video', 'group_video'] as const;
export type FeatureWord = (typeof FEATURE_WORDS)[number];

export interface SignalTiming {
  /** from the upgrade to a valid "auth" */
  authTimeoutMs: number;
  /** a call nobody answers ends "timeout" */
  ringTimeoutMs: number;
  /** how long a call waits for a device whose socket dropped before it is ended as failed */
  disconnectGraceMs: number;
  /** how long an ended call is remembered, so a "resume" after a reconnect learns how it ended */
  endedMemoryMs: number;
}

export const DEFAULT_TIMING: SignalTiming = {
  authTimeoutMs: 10_000,
  ringTimeoutMs: 60_000,
  // the client gives a broken call 60 s before it ends it as an outage; the server waits a bit longer
  disconnectGraceMs: 65_000,
  endedMemoryMs: 600_000,
};

/** Largest accepted message; an SDP with video is ~10 KB. */
export const MAX_MESSAGE_BYTES = 128 * 1024;

/** Per-socket flood limit: a token bucket. ICE gathering sends bursts of a few dozen. */
export const RATE_LIMIT = { burst: 200, perSecond: 50, closeAfterDropped: 2000 } as const;

/** Caller candidates kept while the call rings (delivered to the device that answers). */
export const MAX_BUFFERED_CANDIDATES = 200;
