// The store side of what the signalling hub asks for (the interface is the hub's own).
import { sha256 } from './accounts/secrets.js';
import type { People } from './accounts/people.js';
import type { Limits } from './api/deps.js';
import type { SignalDeps } from './signal/deps.js';
import type { Store } from './store/types.js';

/**
 * Every check on the token and its owner sits in authenticate; the other entries hand straight
 * over to the store, People or the call limiter.
 */
export function makeSignalDeps(o: { store: Store; people: People; limits: Limits; log: (line: string) => void }): SignalDeps {
  const { store, people, limits } = o;
  return {
    authenticate(token) {
      // A token that is empty, not a string or over 200 characters long is refused before any
      // hashing or database read.
      if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
      const device = store.deviceByTokenHash(sha256(token));
      // An ended device keeps its row and its token hash still matches, so endedAt decides;
      // deletedAt does the same for the user below.
      if (!device || device.endedAt !== null) return null;
      const user = store.userById(device.userId);
      if (!user || user.deletedAt !== null) return null;
      return { userId: user.id, deviceId: device.id, deviceName: device.name };
    },
    personView: (viewerUserId, userId) => people.callerView(viewerUserId, userId),
    canCall: (callerUserId, calleeUserId) => people.canCall(callerUserId, calleeUserId),
    // && stops before take() for other actions, so they use up none of the user's call allowance.
    isRateLimited: (userId, action) => action === 'call' && limits.call.take(userId) !== null,
    recordCall: (record) => store.recordCall(record),
    updateCall: (callId, patch) => store.updateCall(callId, patch),
    deviceSeen: (deviceId, at) => store.deviceSeen(deviceId, at),
    log: o.log,
  };
}
