// Sign-in state of the stand-in: one-time codes waiting to be verified and sessions with their
// rotating refresh tokens. Held in memory; users themselves live in auth.users.
import { randomBytes, randomInt, randomUUID } from "node:crypto";

export interface OtpEntry {
  code: string;
  expiresAtMs: number;
}

export interface SessionEntry {
  id: string;
  userId: string;
  /** The one refresh token that may be exchanged now. */
  refreshToken: string;
}

export class SessionStore {
  private readonly otps = new Map<string, OtpEntry>();
  private readonly sessions = new Map<string, SessionEntry>();
  /** Every refresh token ever issued, to tell a reused one from an unknown one. */
  private readonly refreshTokens = new Map<string, { sessionId: string }>();

  issueOtp(phone: string, nowMs: number, lifetimeMs: number, length = 6): string {
    const code = String(randomInt(0, 10 ** length)).padStart(length, "0");
    this.otps.set(phone, { code, expiresAtMs: nowMs + lifetimeMs });
    return code;
  }

  peekOtp(phone: string): string | undefined {
    return this.otps.get(phone)?.code;
  }

  /** True when the code is the phone's current one and has not expired; a used code is gone. */
  consumeOtp(phone: string, code: string, nowMs: number): boolean {
    const entry = this.otps.get(phone);
    if (!entry || entry.code !== code || nowMs >= entry.expiresAtMs) return false;
    this.otps.delete(phone);
    return true;
  }

  createSession(userId: string): SessionEntry {
    const session: SessionEntry = { id: randomUUID(), userId, refreshToken: newRefreshToken() };
    this.sessions.set(session.id, session);
    this.refreshTokens.set(session.refreshToken, { sessionId: session.id });
    return session;
  }

  getSession(id: string): SessionEntry | undefined {
    return this.sessions.get(id);
  }

  /** Exchanges a refresh token for the next one of its session. */
  rotate(
    refreshToken: string,
  ): { ok: true; session: SessionEntry } | { ok: false; reason: "not_found" | "already_used" } {
    const known = this.refreshTokens.get(refreshToken);
    if (!known) return { ok: false, reason: "not_found" };
    const session = this.sessions.get(known.sessionId);
    if (!session) return { ok: false, reason: "not_found" };
    if (session.refreshToken !== refreshToken) {
      // A reused token means it leaked: the whole session ends, as the hosted service does.
      this.sessions.delete(session.id);
      return { ok: false, reason: "already_used" };
    }
    session.refreshToken = newRefreshToken();
    this.refreshTokens.set(session.refreshToken, { sessionId: session.id });
    return { ok: true, session };
  }

  /** Ends sessions: "local" this one, "global" all of the user's, "others" all but this one. */
  signOut(sessionId: string, userId: string, scope: "local" | "global" | "others"): void {
    for (const s of [...this.sessions.values()]) {
      if (s.userId !== userId) continue;
      const isThis = s.id === sessionId;
      if ((scope === "local" && isThis) || scope === "global" || (scope === "others" && !isThis)) {
        this.sessions.delete(s.id);
      }
    }
  }
}

function newRefreshToken(): string {
  return randomBytes(18).toString("base64url");
}
