// A service in-process on a free loopback port with its own data directory, and a small REST client.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { issueInvite } from '../../../service/src/api/me.js';
import type { ServiceSettings } from '../../../service/src/settings.js';
import { startService, type RunningService } from '../../../service/src/startService.js';

/**
 * body is the parsed JSON, or null when the answer is empty or of another type; bytes holds the
 * raw answer in either case, which is what photo downloads need.
 */
export interface Answer {
  status: number;
  body: any;
  headers: Headers;
  bytes: Buffer;
}

/**
 * raw wins over body when both are given, and contentType counts only together with raw.
 */
export interface CallOptions {
  body?: unknown;
  token?: string;
  raw?: Buffer | string;
  contentType?: string;
}

export interface TestService extends RunningService {
  logs: string[];
  /** moves the service's clock forward */
  advance(ms: number): void;
  call(method: string, urlPath: string, options?: CallOptions): Promise<Answer>;
  invite(): string;
  /** registers with a fresh invitation and returns the sign-in answer */
  register(phone: string, fields?: Record<string, unknown>): Promise<SignIn>;
  close(): Promise<void>;
}

export interface SignIn {
  user_id: string;
  device_id: string;
  device_token: string;
  display_name: string;
  username: string | null;
  phone: string;
}

export const PASSWORD = 'correct horse';

/**
 * Starts a service with quick test defaults that settings can override. Whoever calls it must
 * close the result, or the server and its directory stay behind.
 */
export async function startTestService(
  settings: Partial<ServiceSettings> = {},
  extra: { turnCredentials?: (userId: string) => any } = {},
): Promise<TestService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'parlok-service-'));
  const logs: string[] = [];
  // Added to the real time on each reading of the clock, so advance takes effect at once in the
  // running service while time also goes on by itself.
  let offset = 0;
  const now = () => Date.now() + offset;
  // Port 0 lets the system pick a free port, which is read back through service.url. The low
  // scrypt cost keeps password hashing fast.
  const service = await startService({
    settings: { dataDir, port: 0, host: '127.0.0.1', dev: true, scryptCost: 1024, ...settings },
    log: (line) => logs.push(line),
    now,
    ...(extra.turnCredentials ? { turnCredentials: extra.turnCredentials } : {}),
  });

  async function call(method: string, urlPath: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body: BodyInit | undefined;
    if (options.raw !== undefined) {
      body = typeof options.raw === 'string' ? options.raw : (new Uint8Array(options.raw) as unknown as BodyInit);
      headers['Content-Type'] = options.contentType ?? 'application/octet-stream';
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['Content-Type'] = 'application/json';
    }
    const res = await fetch(service.url + urlPath, { method, headers, body });
    const bytes = Buffer.from(await res.arrayBuffer());
    let parsed: unknown = null;
    // The type may carry a charset after it, hence startsWith. A 204 has no bytes and must not
    // reach JSON.parse.
    if ((res.headers.get('content-type') ?? '').startsWith('application/json') && bytes.length > 0) {
      parsed = JSON.parse(bytes.toString('utf8'));
    }
    return { status: res.status, body: parsed, headers: res.headers, bytes };
  }

  // Goes straight to the service's own function and not through HTTP, so the first account can be
  // created before anyone is signed in.
  const invite = () => issueInvite({ store: service.store, settings: service.settings, now }, null);

  // fields are spread last and can replace any default, the invitation included. It throws on
  // refusal, so tests that expect an error use call instead.
  async function register(phone: string, fields: Record<string, unknown> = {}): Promise<SignIn> {
    const answer = await call('POST', '/api/v1/register', {
      body: { invite: invite(), display_name: 'Person', phone, password: PASSWORD, device_name: 'Parlok Linux · test', ...fields },
    });
    if (answer.status !== 200) throw new Error(`register ${phone}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body as SignIn;
  }

  return {
    ...service,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    call,
    invite,
    register,
    async close() {
      // The service has to stop before its data directory is deleted under it.
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** the newest outbox message for a number */
export async function lastOutbox(t: TestService, phone: string): Promise<{ message: string; request_id: string; channel: string }> {
  const answer = await t.call('GET', '/dev/outbox');
  const mine = (answer.body.messages as any[]).filter((m) => m.phone === phone);
  if (mine.length === 0) throw new Error(`nothing in the outbox for ${phone}`);
  // Relies on the outbox listing messages oldest first.
  return mine[mine.length - 1];
}

/**
 * Takes the digits right after the word code, so "code 123456" gives 123456, and throws when there
 * are none.
 */
export function codeOf(message: string): string {
  const m = /code (\d+)/.exec(message);
  if (!m) throw new Error(`no code in "${message}"`);
  return m[1]!;
}
