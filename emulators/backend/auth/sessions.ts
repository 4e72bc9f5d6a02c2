// Sign-in state of the stand-in: one-time codes waiting to be verified, when each phone was last
// sent one, and sessions with their rotating refresh tokens. Held in memory; users themselves live
// in auth.users.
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
  /** How many times the session's refresh token was exchanged. */
  generation: number;
  /** When the session was created or last refreshed. */
  refreshedAtMs: number;
}

export type RotateResult =
  { ok: true; session: SessionEntry; reused: boolean } | { ok: false; reason: "not_found" | "already_used" };

export class SessionStore {
  private readonly otps = new Map<string, OtpEntry>();
  private readonly otpSentAtMs = new Map<string, number>();
  private readonly sessions = new Map<string, SessionEntry>();
  /** Every refresh token ever issued with its place in its session's chain. */
  private readonly refreshTokens = new Map<string, { sessionId: string; generation: number }>();

  /** Milliseconds before the phone may be sent another code (0: now). */
  otpWaitMs(phone: string, nowMs: number, intervalMs: number): number {
    const sentAt = this.otpSentAtMs.get(phone);
    return sentAt === undefined ? 0 : Math.max(0, sentAt + intervalMs - nowMs);
  }

  /** A new code for the phone; it replaces any earlier one. */
  issueOtp(phone: string, nowMs: number, lifetimeMs: number, length = 6): string {
    const code = String(randomInt(0, 10 ** length)).padStart(length, "0");
    this.otps.set(phone, { code, expiresAtMs: nowMs + lifetimeMs });
    this.otpSentAtMs.set(phone, nowMs);
    return code;
  }

  peekOtp(phone: string): string | undefined {
    return this.otps.get(phone)?.code;
  }

  /** True when the code is the phone's current one and has not expired; a used code is gone. */
  consumeOtp(phone: string, code: string, nowMs: number): boolean {
    const entry = this.otps.get(phone);
    if (!entry || entry.code !== code || nowMs > entry.expiresAtMs) return false;
    this.otps.delete(phone);
    return true;
  }

  createSession(userId: string, nowMs: number): SessionEntry {
    const session: SessionEntry = {
      id: randomUUID(),
      userId,
      refreshToken: newRefreshToken(),
      generation: 0,
      refreshedAtMs: nowMs,
    };
    this.sessions.set(session.id, session);
    this.refreshTokens.set(session.refreshToken, { sessionId: session.id, generation: 0 });
    return session;
  }

  getSession(id: string): SessionEntry | undefined {
    return this.sessions.get(id);
  }

  /**
   * Exchanges a refresh token as the hosted sign-in service does: the session's current token
   * for the next one. An older token is answered with the current token, without a new one, when
   * it is the one just before the current token (its answer was lost) or when the session was
   * refreshed less than `reuseIntervalMs` ago (refreshes at the same time); any other reuse ends
   * the session.
   */
  rotate(refreshToken: string, nowMs: number, reuseIntervalMs: number): RotateResult {
    const known = this.refreshTokens.get(refreshToken);
    if (!known) return { ok: false, reason: "not_found" };
    const session = this.sessions.get(known.sessionId);
    if (!session) return { ok: false, reason: "not_found" };
    if (known.generation === session.generation) {
      session.generation += 1;
      session.refreshToken = newRefreshToken();
      session.refreshedAtMs = nowMs;
      this.refreshTokens.set(session.refreshToken, { sessionId: session.id, generation: session.generation });
      return { ok: true, session, reused: false };
    }
    const parentOfCurrent = session.generation - known.generation === 1;
    const concurrent = Math.abs(nowMs - session.refreshedAtMs) < reuseIntervalMs;
    if (parentOfCurrent || concurrent) {
      session.refreshedAtMs = nowMs;
      return { ok: true, session, reused: true };
    }
    // Reuse outside those cases means the token leaked: the whole session ends.
    this.sessions.delete(session.id);
    return { ok: false, reason: "already_used" };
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
