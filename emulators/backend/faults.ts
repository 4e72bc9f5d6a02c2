// Fault injection for tests: a fault names the requests it hits (kind of route, table, procedure
// or function name, method) and what happens to them: a delay, a hang, an HTTP status, a forced
// error code, a JWT expiry, a dropped connection, a connection dropped after the request was
// carried out (its answer lost), a request carried out whose answer never comes (the connection
// held open, as a backend whose reply is stuck after the commit), or the stand-in's clock moved forward as the request arrives (the
// request then goes on as usual, judged by the moved clock); optionally only the first `times`
// matches after `skip` untouched ones. A sign-in refusal answers as the sign-in service does
// ({code, error_code, msg}); aimed at {kind "auth", name "token", grant "refresh_token"} it refuses
// refresh-token requests: 400 "refresh_token_not_found", 429 "over_request_rate_limit" and 500
// "unexpected_failure" unless the fault names its own code and message.
import { RestError, restErrors } from "./rest/errors.js";

export type RouteKind = "rest" | "rpc" | "auth" | "functions" | "storage";

export interface RouteInfo {
  kind: RouteKind;
  /** Table, procedure, function or sign-in endpoint name. */
  name: string;
  method: string;
  /** The grant of a sign-in token request ("refresh_token", "password"). */
  grant?: string;
}

export interface FaultTarget {
  kind?: RouteKind;
  name?: string;
  method?: string;
  grant?: string;
}

export type FaultAction =
  | { type: "delay"; ms: number }
  | { type: "hang" }
  | { type: "status"; status: number; body?: unknown; retryAfterSeconds?: number }
  | { type: "error"; code: string; message?: string }
  | { type: "auth_refusal"; status: number; errorCode?: string; message?: string }
  | { type: "jwt_expired" }
  | { type: "drop" }
  | { type: "drop_answer" }
  /** The request is carried out, then its connection is held without an answer. */
  | { type: "hang_answer" }
  | { type: "advance_clock"; seconds: number };

export interface FaultRule {
  target: FaultTarget;
  action: FaultAction;
  times?: number;
  skip?: number;
}

interface Fault extends FaultRule {
  id: number;
  seen: number;
  hits: number;
}

/** A fault that hit a request: which, at which request (1 for the first since `resetLog`), where. */
export interface FiredFault {
  id: number;
  ordinal: number;
  route: string;
  action: FaultAction["type"];
  /** Set once a `hang_answer` request has been carried out (its answer held). */
  carriedOut?: boolean;
}

export class FaultRegistry {
  private faults: Fault[] = [];
  private nextId = 1;
  /** Routes of the requests since the last `resetLog` ("rpc replace_mirror_lines POST"). */
  readonly routes: string[] = [];
  readonly fired: FiredFault[] = [];

  /** Starts the request log and the fired list afresh (request ordinals count from here). */
  resetLog(): void {
    this.routes.length = 0;
    this.fired.length = 0;
  }

  add(input: FaultRule): number {
    const fault: Fault = { ...input, id: this.nextId++, seen: 0, hits: 0 };
    this.faults.push(fault);
    return fault.id;
  }

  remove(id: number): void {
    this.faults = this.faults.filter((f) => f.id !== id);
  }

  clear(): void {
    this.faults = [];
  }

  list(): (FaultRule & { id: number; hits: number })[] {
    return this.faults.map(({ seen: _seen, ...f }) => f);
  }

  /** The action of the first fault that hits this request, counting it as used. */
  match(route: RouteInfo): FaultAction | undefined {
    const where = `${route.kind} ${route.name} ${route.method}`;
    this.routes.push(where);
    for (const f of this.faults) {
      const t = f.target;
      if (t.kind !== undefined && t.kind !== route.kind) continue;
      if (t.name !== undefined && t.name !== route.name) continue;
      if (t.method !== undefined && t.method.toUpperCase() !== route.method) continue;
      if (t.grant !== undefined && t.grant !== route.grant) continue;
      f.seen += 1;
      if (f.skip !== undefined && f.seen <= f.skip) continue;
      if (f.times !== undefined && f.hits >= f.times) continue;
      f.hits += 1;
      this.fired.push({ id: f.id, ordinal: this.routes.length, route: where, action: f.action.type });
      return f.action;
    }
    return undefined;
  }
}

/** The error PostgREST would answer for `code` on this route, as a forced fault produces it. */
export function forcedError(code: string, route: RouteInfo, message?: string): RestError {
  const name = route.name;
  const make = (status: number, text: string, details: string | null = null, hint: string | null = null) =>
    new RestError(status, code, message ?? text, details, hint);
  switch (code) {
    case "42501":
      return make(403, `permission denied for ${route.kind === "rpc" ? "function" : "table"} ${name}`);
    case "42703":
      return make(400, `column ${name}.injected_column does not exist`);
    case "PGRST204":
      return message ? make(400, message) : restErrors.columnNotFound(name, "injected_column");
    case "42P01":
      return make(404, `relation "public.${name}" does not exist`);
    case "PGRST205":
      return message ? make(404, message) : restErrors.tableNotFound(name);
    case "PGRST202":
      return message ? make(404, message) : restErrors.functionNotFound(name, []);
    case "42883":
      return make(404, `function public.${name}() does not exist`);
    case "23505":
      return make(
        409,
        `duplicate key value violates unique constraint "${name}_pkey"`,
        "Key already exists.",
      );
    case "23503":
      return make(
        409,
        `insert or update on table "${name}" violates foreign key constraint "${name}_voucher_fk"`,
        'Key (company_id, guid) is not present in table "trn_voucher".',
      );
    case "PGRST301":
      return message ? make(401, message) : restErrors.jwtExpired();
    case "PGRST303":
      return make(401, "JWT expired");
    case "PGRST116":
      return restErrors.singularity(0);
    case "57014":
      return make(500, "canceling statement due to statement timeout");
    default:
      return make(400, `injected error ${code}`);
  }
}

/** The sign-in service's own code and message for a refusal of this status. */
export function authRefusalBody(action: { status: number; errorCode?: string; message?: string }): {
  code: number;
  error_code: string;
  msg: string;
} {
  const defaults: Record<number, [string, string]> = {
    400: ["refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found"],
    429: ["over_request_rate_limit", "Request rate limit reached"],
    500: ["unexpected_failure", "Unexpected failure, please check server logs for more information"],
  };
  const [code, message] = defaults[action.status] ?? ["unexpected_failure", `HTTP ${action.status}`];
  return { code: action.status, error_code: action.errorCode ?? code, msg: action.message ?? message };
}
