// settings.json: the user's choices and the remembered server video configuration.
import { isRecord, readJSONSync, writeJSON } from './files.js';

export interface VideoConfig {
  max_kbps: number;
  tls_max_kbps: number;
}

export interface Settings {
  autostart: boolean;
  tlsOnly: boolean;
  autostartApplied: boolean;
  audioInput: string | null;
  audioOutput: string | null;
  videoInput: string | null;
  videoConfig: VideoConfig | null;
  groupVideoConfig: unknown;
  /** Keys this version does not know are kept and written back. */
  [key: string]: unknown;
}

export interface SettingsStoreOptions {
  /** Path of settings.json. */
  path: string;
  /** The store build starts with start at login off. */
  storeBuild?: boolean;
}

export function defaultSettings(storeBuild = false): Settings {
  return {
    autostart: !storeBuild,
    tlsOnly: false,
    autostartApplied: false,
    audioInput: null,
    audioOutput: null,
    videoInput: null,
    videoConfig: null,
    groupVideoConfig: null,
  };
}

export class SettingsStore {
  private current: Settings;
  private readonly path: string;

  constructor(options: SettingsStoreOptions) {
    this.path = options.path;
    const stored = readJSONSync(options.path);
    // Values are taken as stored; a file that is not a JSON object gives the defaults.
    this.current = { ...defaultSettings(options.storeBuild), ...(isRecord(stored) ? stored : {}) };
  }

  /** The merged settings record (a new record after each update). */
  get value(): Settings {
    return this.current;
  }

  /**
   * Lays `patch` over the settings and writes them whole. The in-memory value keeps the change even
   * when the write fails; the failure reaches the caller.
   */
  async update(patch: Partial<Settings>): Promise<void> {
    this.current = { ...this.current, ...patch };
    await writeJSON(this.path, this.current);
  }
}
