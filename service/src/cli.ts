// The operator's commands that work on the data directory without a running service.
import { newTypedCode, sha256 } from './accounts/secrets.js';
import { normalizeLoginPhone } from './accounts/validate.js';
import { UsageError } from './args.js';
import { issueInvite } from './api/me.js';
import type { ServiceSettings } from './settings.js';
import { SqliteStore } from './store/SqliteStore.js';

/** a new invitation code, handed out by nobody in particular */
export function createInviteCode(settings: ServiceSettings, now: () => number = Date.now): string {
  const store = new SqliteStore(settings.dataDir);
  try {
    return issueInvite({ store, settings, now }, null);
  } finally {
    store.close();
  }
}

/** a one-time password reset code for the account of that number */
export function createResetCode(settings: ServiceSettings, phone: string, now: () => number = Date.now): string {
  const store = new SqliteStore(settings.dataDir);
  try {
    const user = store.userByPhone(normalizeLoginPhone(phone));
    if (!user) throw new UsageError(`no account with the number ${phone}`);
    const code = newTypedCode();
    store.createResetCode({ codeHash: sha256(code), userId: user.id, expiresAt: now() + settings.resetCodeTtlHours * 3_600_000 });
    return code;
  } finally {
    store.close();
  }
}
