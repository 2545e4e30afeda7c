import type { Database } from "../db/index.ts";
import { prepared } from "../db/prepared.ts";
import type { User } from "../db/schema.ts";
import type { Clock } from "./clock.ts";
import { newToken, sha256 } from "./crypto.ts";

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;
const DAY = 24 * 3600 * 1000;

/** A session as a statement names it: the hash of its token and the moment it must still be live at. */
export interface SessionKey {
  hash: string;
  now: number;
}

/**
 * The live session of `key` joined with its member: not ended, not expired, the member not
 * disabled. Every statement that answers for a session's member filters by this.
 */
export function liveSession(db: Database, key: SessionKey) {
  return db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .where("sessions.token_hash", "=", key.hash)
    .where("sessions.revoked_at", "is", null)
    .where("sessions.expires_at", ">", key.now)
    .where("users.disabled_at", "is", null);
}

/** The member of a live session and the session's id: every signed-in request asks it. */
const memberOfSession = prepared((db, key: SessionKey) => liveSession(db, key).selectAll("users").select("sessions.id as session_id"));

/** `user-token` sessions: only the SHA-256 of a token is stored. */
export class Sessions {
  constructor(
    private db: Database,
    private clock: Clock,
    private days: number,
  ) {}

  async start(userId: number): Promise<string> {
    const token = newToken();
    const now = this.clock.now();
    await this.db
      .insertInto("sessions")
      .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + this.days * DAY, revoked_at: null })
      .execute();
    return token;
  }

  /** How statements name the session of `token` now; undefined for a missing or malformed token, which names none. */
  key(token: string | undefined): SessionKey | undefined {
    if (!token || !TOKEN_SHAPE.test(token)) return undefined;
    return { hash: sha256(token), now: this.clock.now() };
  }

  /** The member and session id of a live session, or undefined for a missing, malformed, unknown, expired or ended one. */
  async find(token: string | undefined): Promise<{ member: User; session: number } | undefined> {
    const key = this.key(token);
    if (!key) return undefined;
    const row = await memberOfSession.first(this.db, key);
    if (!row) return undefined;
    const { session_id, ...member } = row;
    return { member, session: session_id };
  }

  /** Whether session `id` of `userId` is still live (not ended, not expired). */
  async isLive(id: number, userId: number): Promise<boolean> {
    const row = await this.live().select("id").where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
    return row !== undefined;
  }

  private live() {
    return this.db.selectFrom("sessions").where("revoked_at", "is", null).where("expires_at", ">", this.clock.now());
  }

  /** Keeps an active member signed in: each refresh moves the expiry forward. */
  async extend(token: string): Promise<void> {
    await this.db
      .updateTable("sessions")
      .set({ expires_at: this.clock.now() + this.days * DAY })
      .where("token_hash", "=", sha256(token))
      .where("revoked_at", "is", null)
      .execute();
  }

  async end(token: string): Promise<void> {
    await this.db.updateTable("sessions").set({ revoked_at: this.clock.now() }).where("token_hash", "=", sha256(token)).execute();
  }

  /** Ends every session of a member, e.g. after the password was reset. */
  async endAll(userId: number): Promise<void> {
    await this.db
      .updateTable("sessions")
      .set({ revoked_at: this.clock.now() })
      .where("user_id", "=", userId)
      .where("revoked_at", "is", null)
      .execute();
  }
}
