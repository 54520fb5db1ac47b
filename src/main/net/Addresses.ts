// Fallback addresses of the service and the order in which one connection attempt tries them.

import { readJSONSync, writeJSON } from '../files.js';
import { cleanAddressList } from './cleanAddressList.js';
import { PREFERRED_ADDRESS_MS } from './constants.js';
import type { Target } from './target.js';

/** addresses.json: the server's list of API addresses for one host name. */
export interface AddressesRecord {
  host: string;
  ips: string[];
  fetchedAt: number;
}

export interface AddressesOptions {
  /** Host name of the service base address. */
  host: string;
  /** The build's fallback addresses. */
  builtIn: readonly string[];
  /** Path of addresses.json; read and written with the profile's JSON file rules. */
  file?: string;
  /** Parsed content of addresses.json, or nothing when it is missing or broken (instead of `file`). */
  load?: () => unknown;
  /** Writes addresses.json; nothing waits for it and a failure is ignored (instead of `file`). */
  save?: (record: AddressesRecord) => unknown;
  now: () => number;
}

export class Addresses {
  readonly host: string;
  readonly builtIn: readonly string[];
  stored: AddressesRecord | null;
  preferred: { ip: string; until: number } | null = null;

  private readonly save: (record: AddressesRecord) => unknown;

  constructor(private readonly options: AddressesOptions) {
    const file = options.file;
    this.host = options.host;
    this.builtIn = [...options.builtIn];
    this.save = options.save ?? (file ? (record) => writeJSON(file, record) : () => undefined);
    const load = options.load ?? (file ? () => readJSONSync(file) : () => undefined);
    this.stored = readRecord(safeLoad(load), options.host);
  }

  /** The remembered list when it has an item, else the built-in one. */
  get ips(): string[] {
    const remembered = cleanAddressList(this.stored?.ips);
    return remembered.length > 0 ? remembered : cleanAddressList(this.builtIn);
  }

  targets(): Target[] {
    const ips = this.ips;
    const preferred = this.preferred;
    if (preferred && preferred.until > this.options.now() && ips.includes(preferred.ip)) {
      return [
        { ip: preferred.ip },
        ...ips.filter((ip) => ip !== preferred.ip).map((ip) => ({ ip })),
        { ip: null },
      ];
    }
    return [{ ip: null }, ...ips.map((ip) => ({ ip }))];
  }

  connected(target: Target): void {
    if (target.ip === null) this.preferred = null;
    else this.preferred = { ip: target.ip, until: this.options.now() + PREFERRED_ADDRESS_MS };
  }

  /** Stores the server's list; an empty or missing list never erases what was remembered. */
  remember(list?: unknown): void {
    const ips = cleanAddressList(list);
    if (ips.length === 0) return;
    const record: AddressesRecord = { host: this.host, ips, fetchedAt: this.options.now() };
    this.stored = record;
    void Promise.resolve()
      .then(() => this.save(record))
      .catch(() => {
        // the addresses still apply for this run
      });
  }
}

function safeLoad(load: () => unknown): unknown {
  try {
    return load();
  } catch {
    return undefined;
  }
}

function readRecord(value: unknown, host: string): AddressesRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Partial<Record<keyof AddressesRecord, unknown>>;
  if (record.host !== host || !Array.isArray(record.ips)) return null;
  return {
    host,
    ips: cleanAddressList(record.ips),
    fetchedAt: typeof record.fetchedAt === 'number' ? record.fetchedAt : 0,
  };
}
