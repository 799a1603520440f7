import type { UserRecord } from './records';

// Accounts looked up for a token in the last few seconds, for the routes that may use them (recentUser routes:
// a phone's batches, about one every 5 s per phone, otherwise one account lookup each). Such a route's own
// statements confirm the account (they act only on its rows, which go with it), so a cached entry never lets
// a deleted account write; anything else reads the account afresh (FastifyRequest.confirmUser).

const KEEP_MS = 10_000;
const MAX_ENTRIES = 100_000;

export class RecentUsers {
  private readonly byId = new Map<string, { user: UserRecord; until: number }>();

  get(id: string): UserRecord | null {
    const e = this.byId.get(id);
    if (!e) return null;
    if (Date.now() >= e.until) {
      this.byId.delete(id);
      return null;
    }
    return e.user;
  }

  set(user: UserRecord): void {
    if (this.byId.size >= MAX_ENTRIES) this.byId.clear();
    this.byId.set(user.id, { user, until: Date.now() + KEEP_MS });
  }

  drop(id: string): void {
    this.byId.delete(id);
  }
}
