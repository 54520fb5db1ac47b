// How one person appears to another, and what the privacy choices allow: seeing the number and
// the photo, finding by number, calling. A block by the person shown hides as much as "nobody".
import type { CallRefusal, CallerView } from '../signal/deps.js';
import type { PersonRecord } from '../../../src/shared/restRecords.js';
import type { Audience, Store, UserRow } from '../store/types.js';

export type { PersonRecord } from '../../../src/shared/restRecords.js';

export class People {
  constructor(private readonly store: Store) {}

  /** whether `audience` of `owner` takes in `viewerId` */
  private admits(owner: UserRow, audience: Audience, viewerId: string): boolean {
    if (owner.id === viewerId) return true;
    if (this.store.isBlocked(owner.id, viewerId)) return false;
    if (audience === 'everybody') return true;
    if (audience === 'contacts') return this.store.contact(owner.id, viewerId) !== null;
    return false;
  }

  canSeePhone(owner: UserRow, viewerId: string): boolean {
    return owner.deletedAt === null && this.admits(owner, owner.phone_visible_to, viewerId);
  }

  canSeePhoto(owner: UserRow, viewerId: string): boolean {
    return owner.deletedAt === null && this.admits(owner, owner.photo_visible_to, viewerId);
  }

  /** while the number is visible to anyone, everybody can find the person by it */
  canFindByPhone(owner: UserRow, viewerId: string): boolean {
    if (owner.deletedAt !== null) return false;
    if (owner.id === viewerId) return true;
    if (this.store.isBlocked(owner.id, viewerId)) return false;
    if (owner.phone_visible_to !== 'nobody') return true;
    return this.admits(owner, owner.phone_findable_by, viewerId);
  }

  /** a username or a link finds anyone who has not blocked the viewer */
  canFind(owner: UserRow, viewerId: string): boolean {
    return owner.deletedAt === null && (owner.id === viewerId || !this.store.isBlocked(owner.id, viewerId));
  }

  record(viewerId: string, user: UserRow): PersonRecord {
    const contact = this.store.contact(viewerId, user.id);
    const blocked = this.store.isBlocked(viewerId, user.id);
    if (user.deletedAt !== null) {
      return {
        user_id: user.id,
        display_name: '',
        username: null,
        phone: null,
        photo_id: null,
        contact_name: contact?.name ?? null,
        in_contacts: contact !== null,
        blocked,
        deleted: true,
      };
    }
    return {
      user_id: user.id,
      display_name: user.displayName,
      username: user.username,
      phone: this.canSeePhone(user, viewerId) ? user.phone : null,
      photo_id: this.canSeePhoto(user, viewerId) ? user.photoId : null,
      contact_name: contact?.name ?? null,
      in_contacts: contact !== null,
      blocked,
      deleted: false,
    };
  }

  recordById(viewerId: string, userId: string): PersonRecord | null {
    const user = this.store.userById(userId);
    return user ? this.record(viewerId, user) : null;
  }

  /** the caller as the callee sees them in an incoming call */
  callerView(viewerId: string, userId: string): CallerView | null {
    const r = this.recordById(viewerId, userId);
    if (!r) return null;
    return {
      user_id: r.user_id,
      display_name: r.display_name,
      contact_name: r.contact_name,
      username: r.username,
      photo_id: r.photo_id,
    };
  }

  /** null when the caller may ring the callee; a block by the callee is reported as privacy */
  canCall(callerUserId: string, calleeUserId: string): CallRefusal | null {
    const callee = this.store.userById(calleeUserId);
    const caller = this.store.userById(callerUserId);
    if (!callee || callee.deletedAt !== null || !caller || caller.deletedAt !== null) return { code: 'not_found' };
    if (callerUserId === calleeUserId) return { code: 'not_found' };
    if (this.store.isBlocked(callerUserId, calleeUserId)) return { code: 'forbidden', reason: 'blocked' };
    if (!this.admits(callee, callee.calls_from, callerUserId)) return { code: 'forbidden', reason: 'privacy' };
    return null;
  }
}
