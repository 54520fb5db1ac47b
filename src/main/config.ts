// Build settings and the configuration record, with the overrides a development run honours.
import { readFileSync } from 'node:fs';

/** Product name: the profile directory's name and the desktop entry's name. */
export const PRODUCT_NAME = 'Parlok';
/** Application identifier (reverse-domain): desktop entry file name, Windows app model id. */
export const APP_ID = 'app.parlok.desktop';
/** Address of the local development service, which this build talks to by default. */
export const LOCAL_SERVICE_URL = 'https://127.0.0.1:8443';
/** The service base address of this build. A deployment sets its own HTTPS address here. */
export const SERVICE_BASE_URL = LOCAL_SERVICE_URL;
/**
 * The two IPv4 addresses of the API tried when the host name fails. The local service has none;
 * a deployment lists its two addresses here.
 */
export const FALLBACK_API_IPS: readonly string[] = [];
/** The release feed the updater reads. */
export const RELEASE_FEED_URL = `${SERVICE_BASE_URL}/releases/feed.json`;

export interface Config {
  serverURL: string;
  fallbackIPs: string[];
  /** PEM texts trusted for the service in place of the system's list. */
  extraCA?: string[];
  /** A language tag that overrides the system's languages. */
  lang?: string;
}

export interface LoadConfigOptions {
  /** A packaged build honours no overrides. */
  packaged: boolean;
  env: Record<string, string | undefined>;
  serverURL?: string;
  fallbackIPs?: readonly string[];
  readFile?: (file: string) => string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a development server address may replace the base address. Text that is no URL throws. */
function acceptedServerURL(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`PARLOK_SERVER_URL is not a URL: ${text}`);
  }
  if (url.protocol === 'https:') return text;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return text;
  return null;
}

export function loadConfig(options: LoadConfigOptions): Config {
  const config: Config = {
    serverURL: options.serverURL ?? SERVICE_BASE_URL,
    fallbackIPs: [...(options.fallbackIPs ?? FALLBACK_API_IPS)],
  };
  if (options.packaged) return config;
  const env = options.env;
  const readFile = options.readFile ?? ((file: string) => readFileSync(file, 'utf8'));

  if (env.PARLOK_SERVER_URL) {
    const accepted = acceptedServerURL(env.PARLOK_SERVER_URL);
    if (accepted !== null) config.serverURL = accepted;
  }
  if (env.PARLOK_FALLBACK_API_IPS !== undefined) {
    config.fallbackIPs = env.PARLOK_FALLBACK_API_IPS.split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  }
  if (env.PARLOK_EXTRA_CA_PEM) {
    config.extraCA = [env.PARLOK_EXTRA_CA_PEM];
  } else if (env.PARLOK_EXTRA_CA_FILE) {
    try {
      config.extraCA = [readFile(env.PARLOK_EXTRA_CA_FILE)];
    } catch (error) {
      throw new ConfigError(`PARLOK_EXTRA_CA_FILE cannot be read: ${(error as Error).message}`);
    }
  }
  if (env.PARLOK_LANG) config.lang = env.PARLOK_LANG;
  return config;
}
