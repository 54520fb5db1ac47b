// What every group of REST operations is given: the store, the people rules, settings, clock,
// log, limits and the hooks into the signalling hub and the relays.
import type { DevOutbox } from '../accounts/DevOutbox.js';
import type { People } from '../accounts/people.js';
import type { RateLimiter } from '../accounts/RateLimiter.js';
import type { ServiceSettings } from '../settings.js';
import type { Store } from '../store/types.js';

/** what the signalling hub offers the REST side */
export interface HubHooks {
  /** close every socket of that device (close code 4401) */
  onDeviceEnded(deviceId: string): void;
  /** send one message to every online device of the user, except one */
  notifyUser(userId: string, message: Record<string, unknown>, exceptDeviceId: string | null): void;
}

export interface TurnAnswer {
  ice_servers: { urls: string[]; username?: string; credential?: string }[];
  ttl: number;
}

export type TurnCredentials = (userId: string) => TurnAnswer | null | Promise<TurnAnswer | null>;

export interface Limits {
  /** failed sign-ins per number */
  loginPhone: RateLimiter;
  /** failed sign-ins per client address */
  loginIp: RateLimiter;
  /** code requests per number */
  codePhone: RateLimiter;
  /** code requests per client address */
  codeIp: RateLimiter;
  /** wrong confirmation codes per client address */
  verify: RateLimiter;
  /** wrong passwords of signed-in people and reset attempts per account */
  password: RateLimiter;
  /** look-ups per person (finding people by number is what is guarded) */
  lookup: RateLimiter;
  /** registration checks per client address */
  registerCheck: RateLimiter;
  /** reports per person */
  report: RateLimiter;
  /** calls per person (asked by the signalling hub) */
  call: RateLimiter;
}

export interface ServiceDeps {
  settings: ServiceSettings;
  store: Store;
  people: People;
  outbox: DevOutbox;
  limits: Limits;
  now(): number;
  log(line: string): void;
  hub: HubHooks;
  turn: TurnCredentials | null;
  /** the base of handed-out links, without a trailing "/" */
  linkBase(): string;
}

export const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
