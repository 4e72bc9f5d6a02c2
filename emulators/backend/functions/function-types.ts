// What a server function receives and answers; the handlers and the registry share it.
import type { RequestAuth } from "../auth/request-auth.js";
import type { Clock } from "../clock.js";
import type { Session } from "../db/database.js";

export interface FunctionContext {
  auth: RequestAuth;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  body: unknown;
  clock: Clock;
  /** Runs database work as the caller (role and JWT claims set, so row-level security applies). */
  asCaller<T>(work: (session: Session) => Promise<T>): Promise<T>;
}

export interface FunctionResult {
  status: number;
  body: unknown;
}

export type FunctionHandler = (ctx: FunctionContext) => Promise<FunctionResult>;
