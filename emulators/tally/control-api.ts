// The control API: JSON over HTTP on 127.0.0.1 only, for tests and the demo. Faults, the foreground
// company, the gateway period, loading and closing companies, book mutations and the logs.

import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { TallyControl } from "./control.js";
import type { TallyFault } from "./faults.js";
import type { InputRecord } from "./book/build.js";

/**
 * Puts an HTTP face on a running emulator, so that a test can steer it from another process. Each
 * request passes a caller check and then goes to route, which compares method and path from top to
 * bottom, reads a JSON body where the action needs one, and calls the TallyControl or its book.
 * What route returns is sent as JSON with status 200; what it throws becomes an error reply.
 * Nothing is remembered here between requests: all state sits in the control handed to
 * startControlApi.
 */
export interface ControlApi {
  port: number;
  close(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An empty body counts as {}, so a caller who sends nothing is told which field is required rather
 * than that the JSON is bad.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  // The chunks are joined before decoding, because a multi-byte UTF-8 character may be split
  // between two of them.
  const text = Buffer.concat(parts).toString("utf8").trim();
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    // typeof null is also "object", hence the test of v itself. A bare null, number or string ends
    // in the same 400 as text that doesn't parse.
    if (v && typeof v === "object") return v as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new HttpError(400, "body must be a JSON object");
}

/**
 * Refuses blank text but returns the value untrimmed, so " Acme " reaches the callee with its
 * spaces.
 */
function text(v: unknown, name: string): string {
  if (typeof v !== "string" || !v.trim()) throw new HttpError(400, `${name} is required`);
  return v;
}

/**
 * The last form is how an IPv4 loopback peer appears on an IPv6 socket.
 */
function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

export function state(control: TallyControl): Record<string, unknown> {
  const book = control.book;
  return {
    period: book.period,
    foreground: book.foreground?.guid ?? null,
    companies: book.companies.map((c) => ({
      name: c.name,
      guid: c.guid,
      booksFrom: c.booksFrom,
      altMstId: c.altMstId,
      altVchId: c.altVchId,
      vouchers: c.vouchers.count,
      foreground: book.foreground === c,
    })),
  };
}

async function route(control: TallyControl, req: IncomingMessage): Promise<unknown> {
  // req.url holds only path and query, so URL needs a base; its host is never used. Only the
  // pathname is matched below.
  const url = new URL(req.url ?? "/", "http://control");
  // Trailing slashes are dropped, so "/faults/" matches "/faults"; "/" itself becomes empty and is
  // put back.
  const p = url.pathname.replace(/\/+$/, "") || "/";
  const m = req.method ?? "GET";
  if (m === "GET" && p === "/state") return state(control);
  if (m === "GET" && p === "/faults") return control.faults();
  if (m === "POST" && p === "/faults") {
    const body = await readJson(req);
    // The body is either one fault or { faults: [...] }.
    const entries = Array.isArray(body.faults)
      ? (body.faults as TallyFault[])
      : [body as unknown as TallyFault];
    // Faults are added one after another, so the ids come in the order of the body.
    const ids: number[] = [];
    for (const s of entries) {
      try {
        ids.push(await control.add(s));
      } catch (e) {
        throw new HttpError(400, (e as Error).message);
      }
    }
    return { ids };
  }
  if (m === "DELETE" && p === "/faults") {
    await control.clear();
    return { ok: true };
  }
  // Takes digits only: "/faults/7" removes fault 7, while "/faults/x" falls through to the 404. An
  // id that isn't active gives ok false, still with status 200.
  const faultId = /^\/faults\/(\d+)$/.exec(p);
  if (m === "DELETE" && faultId) return { ok: await control.remove(Number(faultId[1])) };
  if (m === "POST" && p === "/foreground") {
    const c = control.setForeground(text((await readJson(req)).company, "company"));
    return { name: c.name, guid: c.guid };
  }
  if (m === "POST" && p === "/period") {
    const body = await readJson(req);
    control.setPeriod(text(body.from, "from"), text(body.to, "to"));
    return { period: control.book.period };
  }
  if (m === "POST" && p === "/unload") {
    const c = control.unload(text((await readJson(req)).company, "company"));
    return { name: c.name, guid: c.guid };
  }
  if (m === "POST" && p === "/load") {
    // Finds only a company closed earlier and not reopened since; for another GUID control.load
    // throws, which is answered with 400.
    const c = control.load(text((await readJson(req)).guid, "guid"));
    return { name: c.name, guid: c.guid };
  }
  if (m === "POST" && p === "/copy") {
    const body = await readJson(req);
    const c = control.book.loadCopy(text(body.company, "company"), {
      ...(typeof body.name === "string" ? { name: text(body.name, "name") } : {}),
    });
    return { name: c.name, guid: c.guid };
  }
  if (m === "POST" && p === "/next-year") {
    const body = await readJson(req);
    const c = control.book.loadNextYear(text(body.company, "company"), {
      ...(typeof body.guid === "string" ? { guid: text(body.guid, "guid") } : {}),
    });
    return { name: c.name, guid: c.guid, booksFrom: c.booksFrom };
  }
  if (m === "POST" && p === "/rename") {
    const body = await readJson(req);
    const c = control.book.rename(text(body.company, "company"), text(body.name, "name"));
    return { name: c.name, guid: c.guid };
  }
  if (m === "POST" && p === "/mutate") {
    const body = await readJson(req);
    const company = control.book.company(text(body.company, "company"));
    const op = text(body.op, "op");
    const ref = body.ref as string | number | undefined;
    const type = typeof body.type === "string" ? body.type : undefined;
    const data = (body.data ?? {}) as InputRecord;
    // Checked only when an operation calls it, so "create" works without a ref.
    const need = () => {
      if (ref === undefined) throw new HttpError(400, "ref is required");
      return ref;
    };
    // Three outcomes are kept apart: an object for a change, null for a deletion (the comma
    // expression discards what delete returns), and undefined for an unknown op. The next check
    // must therefore compare with undefined, not test for falsiness.
    const out =
      op === "create"
        ? company.create(text(type, "type"), data)
        : op === "alter"
          ? company.alter(need(), data, type)
          : op === "makeOptional"
            ? company.makeOptional(need(), body.optional !== false)
            : op === "cancel"
              ? company.cancel(need())
              : op === "delete"
                ? (company.delete(need(), type), null)
                : undefined;
    if (out === undefined) throw new HttpError(400, `unknown op ${op}`);
    // A deletion leaves no object to describe, so its reply carries the company's two alteration
    // counters instead.
    return out
      ? { guid: out.f.guid, masterId: out.f.masterid, alterId: out.f.alterid }
      : { deleted: true, altMstId: company.altMstId, altVchId: company.altVchId };
  }
  if (m === "GET" && p === "/imports") return control.imports();
  if (m === "POST" && p === "/import-switches") {
    const body = await readJson(req);
    // Holds only the switches the body names, since setImportSwitches merges it over the current
    // ones. A value of the wrong type throws before that call, so no switch changes.
    const patch: Record<string, boolean> = {};
    for (const k of ["reuseDeletedVoucherIds", "existingMasterAsAlter", "refuseBillAllocations"]) {
      if (body[k] === undefined) continue;
      if (typeof body[k] !== "boolean") throw new HttpError(400, `${k} must be true or false`);
      patch[k] = body[k];
    }
    return control.setImportSwitches(patch);
  }
  if (m === "POST" && p === "/import-period") {
    const body = await readJson(req);
    if (body.from === null || body.clear === true) control.setImportPeriod(null);
    else control.setImportPeriod({ from: text(body.from, "from"), to: text(body.to, "to") });
    return { ok: true };
  }
  if (m === "DELETE" && p === "/formulas") return { forgotten: control.forgetFormulas() };
  if (m === "POST" && p === "/keep-formulas") {
    const body = await readJson(req);
    if (typeof body.on !== "boolean") throw new HttpError(400, "on must be true or false");
    control.setKeepFormulas(body.on);
    return { keepFormulas: body.on };
  }
  if (m === "POST" && p === "/edition") {
    const body = await readJson(req);
    if (body.withoutVoucherTypeZeroEntries !== undefined) {
      if (typeof body.withoutVoucherTypeZeroEntries !== "boolean")
        throw new HttpError(400, "withoutVoucherTypeZeroEntries must be true or false");
      control.setWithoutVoucherTypeZeroEntries(body.withoutVoucherTypeZeroEntries);
      // With only this switch in the body the reply goes out here; otherwise the check below would
      // demand the other one.
      if (body.withoutVoucherTypeControls === undefined)
        return { withoutVoucherTypeZeroEntries: body.withoutVoucherTypeZeroEntries };
    }
    if (typeof body.withoutVoucherTypeControls !== "boolean")
      throw new HttpError(400, "withoutVoucherTypeControls must be true or false");
    control.setWithoutVoucherTypeControls(body.withoutVoucherTypeControls);
    return { withoutVoucherTypeControls: body.withoutVoucherTypeControls };
  }
  if (m === "GET" && p === "/gaps") return control.gaps();
  if (m === "GET" && p === "/requests") return control.requests();
  if (m === "DELETE" && p === "/log") {
    control.clearLog();
    return { ok: true };
  }
  // A known path with the wrong method ends here too: PUT /state gives 404.
  throw new HttpError(404, `no route ${m} ${p}`);
}

export async function startControlApi(control: TallyControl, port: number): Promise<ControlApi> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (!isLoopback(req.socket.remoteAddress)) {
      // Drains the body that nobody will read, so it doesn't hold up the connection.
      req.resume();
      reply(403, { error: "the control API answers loopback callers only" });
      return;
    }
    // The error handler is the second argument of then, so it covers failures of route but not of
    // the success reply. Errors other than HttpError, such as those the control throws, give 400.
    route(control, req).then(
      (body) => reply(200, body),
      (e: unknown) => reply(e instanceof HttpError ? e.status : 400, { error: (e as Error).message }),
    );
  });
  server.listen(port, "127.0.0.1");
  // once rejects if the server emits "error" first, so a port already in use makes startControlApi
  // fail instead of wait.
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    // server.close calls back only when every connection has ended, so open ones are cut first; a
    // request still waiting for its reply would otherwise delay the stop.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
