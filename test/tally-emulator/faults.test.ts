// Every fault mode of the emulator as a client sees it over HTTP, set in-process and through the
// loopback control API.

import { request } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import { generateCollectionRequestXML } from "../../main/sync/collection-walk.js";
import type { TableDefinition } from "../../main/tally/export-definition.js";
import * as R from "./requests.js";

/**
 * One emulator serves both describe blocks, so its book, log and control state carry over from
 * test to test.
 */
let tally: StartedTallyEmulator;

beforeAll(async () => {
  tally = await startTallyEmulator({ controlPort: 0, demo: { companies: 1, vouchers: 120 } });
});
afterAll(() => tally.stop());
// Several tests add a fault without `times`, such as the drop, truncate and malformedRows ones.
// Without this clear, such a fault would go on answering the requests of the next test.
afterEach(() => tally.control.clear());

const WALK: TableDefinition = {
  name: "trn_voucher",
  collection: "Voucher",
  fields: [
    { name: "guid", field: "Guid", type: "text" },
    { name: "date", field: "Date", type: "date" },
  ],
};

/**
 * `status` stays undefined when no response headers arrived. `bytes` holds whatever was received
 * before the end, the error or the timeout, so a partial answer can still be inspected.
 */
interface Raw {
  status?: number;
  bytes: Buffer;
  error?: string;
  timedOut?: boolean;
}

/** Posts and reports what came back, including a dropped or silent connection. */
function rawPost(text: string, timeoutMs = 2000): Promise<Raw> {
  const u = new URL(tally.url);
  // Requests go out as UTF-16LE and `text` decodes answers the same way, so two bytes make one
  // character for ordinary XML.
  const body = Buffer.from(text, "utf16le");
  // The promise has no reject path: each outcome resolves with a `Raw`. Several of the handlers
  // below may fire for one request, and the first `resolve` wins because later calls on a settled
  // promise do nothing.
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let status: number | undefined;
    // `agent: false` gives each request a connection of its own, so a socket broken by one fault
    // is not reused for the next request.
    const req = request(
      { host: u.hostname, port: u.port, method: "POST", path: "/", agent: false },
      (res) => {
        status = res.statusCode;
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => resolve({ status, bytes: Buffer.concat(parts) }));
        // A connection lost after the headers ends up here or in the error handler, not in `end`.
        // Both keep the bytes collected so far and set `error`, which is how the drop test tells a
        // cut answer from a complete one.
        res.on("aborted", () => resolve({ status, bytes: Buffer.concat(parts), error: "aborted" }));
        res.on("error", (e) =>
          resolve({
            status,
            bytes: Buffer.concat(parts),
            error: (e as NodeJS.ErrnoException).code ?? e.message,
          }),
        );
      },
    );
    // This is an idle timeout on the socket, not a limit on the whole exchange. `destroy` reports
    // its own error asynchronously, so the `timedOut` result is settled before the request's error
    // handler can run.
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      resolve({ status, bytes: Buffer.concat(parts), timedOut: true });
    });
    // Failures before a response exists land here, such as a refused connection. The system code
    // is preferred over the message so that tests can compare with `ECONNREFUSED`.
    req.on("error", (e) =>
      resolve({ status, bytes: Buffer.concat(parts), error: (e as NodeJS.ErrnoException).code ?? e.message }),
    );
    req.end(body);
  });
}

const walk = () => generateCollectionRequestXML(WALK);
const text = (r: Raw) => r.bytes.toString("utf16le");

describe("fault modes", () => {
  it("delays the answer", async () => {
    await tally.control.add({ kind: "delay", ms: 150, times: 1 });
    const t0 = performance.now();
    const r = await rawPost(walk());
    // The bound is 140 for a delay of 150, which leaves 10 ms for differences between the timer
    // and the clock that measures it.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
    expect(R.vlfRows(text(r)).length).toBeGreaterThan(0);
  });

  it("hangs without answering, then answers once the fault is used up", async () => {
    await tally.control.add({ kind: "hang", times: 1 });
    // The short 200 ms timeout keeps the wait brief. `times: 1` means this one silent request uses
    // the fault up, so the next post gets rows.
    const silent = await rawPost(walk(), 200);
    expect(silent).toMatchObject({ timedOut: true, status: undefined });
    const next = await rawPost(walk());
    expect(R.vlfRows(text(next)).length).toBeGreaterThan(0);
  });

  it("drops the connection in the middle of the answer", async () => {
    await tally.control.add({ kind: "drop", afterBytes: 1000 });
    const r = await rawPost(walk());
    expect(r.status).toBe(200);
    expect(r.error).toBeDefined();
    // The count may be below 1000, since a broken connection need not deliver all that was sent.
    // The opening tag still shows that what did arrive is the start of a normal answer.
    expect(r.bytes.length).toBeLessThanOrEqual(1000);
    expect(text(r)).toMatch(/^<ENVELOPE>/);
  });

  it("answers empty, with a given status, with a LINEERROR or without DATA", async () => {
    // Four one-shot faults are pending at once and are used in the order they were added, one per
    // request. The four posts below must therefore keep this same order.
    await tally.control.add({ kind: "empty", times: 1 });
    await tally.control.add({ kind: "status", status: 500, body: "<RESPONSE>busy</RESPONSE>", times: 1 });
    await tally.control.add({ kind: "lineError", text: "Could not set 'SVCurrentCompany' to 'X'", times: 1 });
    await tally.control.add({ kind: "noData", times: 1 });
    const empty = await rawPost(walk());
    expect([empty.status, empty.bytes.length]).toEqual([200, 0]);
    const status = await rawPost(walk());
    expect([status.status, text(status)]).toEqual([500, "<RESPONSE>busy</RESPONSE>"]);
    const lineError = R.parseXml(text(await rawPost(walk())));
    expect(R.find(lineError, "LINEERROR")?.text).toBe("Could not set 'SVCurrentCompany' to 'X'");
    const noData = R.parseXml(text(await rawPost(walk())));
    // STATUS is still 1 here, so a client can't tell a missing DATA from success by the status
    // alone.
    expect([R.find(noData, "STATUS")?.text, R.find(noData, "DATA")]).toEqual(["1", undefined]);
  });

  it("sends a well-formed answer just past a given size", async () => {
    await tally.control.add({ kind: "oversize", bytes: 300_000, times: 1 });
    const r = await rawPost(walk());
    // With 300,000 asked for, the answer must be over that and under 304,096 bytes. A client's
    // size limit can thus be tested just past its edge, with XML that still parses.
    expect(r.bytes.length).toBeGreaterThan(300_000);
    expect(r.bytes.length).toBeLessThan(300_000 + 4096);
    expect(() => R.parseXml(text(r))).not.toThrow();
  });

  it.each([
    [
      "before the closing DATA tag",
      {},
      (t: string) => t.endsWith("</COLLECTION>\r\n") && !t.includes("</DATA>"),
    ],
    [
      "after a number of bytes",
      { afterBytes: 2000 },
      (t: string) => t.length === 1000 && !t.includes("</DATA>"),
    ],
  ])("truncates the answer %s", async (_label, opts, check) => {
    // The options decide where the cut falls. With `afterBytes: 2000` the decoded text has 1000
    // characters, as each takes two bytes; with no options the text stops right after the closing
    // COLLECTION line.
    await tally.control.add({ kind: "truncate", ...opts });
    const r = await rawPost(walk());
    // Unlike a drop, a truncated answer ends normally at the HTTP level. A client can notice the
    // loss only from the content.
    expect(r.error).toBeUndefined();
    expect(check(text(r))).toBe(true);
  });

  it.each([
    [
      "empty",
      (t: string) => expect(R.rows(t).filter((r) => Object.keys(r).length === 0).length).toBeGreaterThan(5),
    ],
    ["broken", (t: string) => expect(() => R.parseXml(t)).toThrow()],
  ] as const)("writes malformed rows (%s)", async (mode, check) => {
    await tally.control.add({ kind: "malformedRows", every: 3, mode });
    // `check` makes its own assertions here. Empty rows leave a document that parses but has rows
    // without fields, while broken ones make the parser throw.
    check(text(await rawPost(walk())));
  });

  it("refuses connections until the fault is removed, on the same port", async () => {
    // The id is kept because `remove` takes one fault by its id, whereas `clear` drops them all.
    const id = await tally.control.add({ kind: "refuse" });
    expect((await rawPost(walk())).error).toBe("ECONNREFUSED");
    await tally.control.remove(id);
    expect(R.vlfRows(text(await rawPost(walk()))).length).toBeGreaterThan(0);
  });

  it("applies a fault only to the requests it matches, for as many requests as asked", async () => {
    await tally.control.add({ kind: "lineError", match: "VelmoraActiveCompanyIdentity", times: 2 });
    // This walk does not match the fault and so uses up neither of its two times. The two identity
    // requests below do, and the third gets the real GUID.
    expect(R.vlfRows(text(await rawPost(walk()))).length).toBeGreaterThan(0);
    for (let i = 0; i < 2; i++)
      expect(text(await rawPost(R.activeIdentityRequest()))).toContain("<LINEERROR>");
    expect(R.rows(text(await rawPost(R.activeIdentityRequest())))[0]?.FLDGUID).toBe(
      tally.book.companies[0]!.guid,
    );
    // A fault that has been used up leaves the list by itself, without a remove or clear.
    expect(tally.control.faults()).toEqual([]);
  });

  it("lets the first `skip` matching requests through untouched (a request ordinal), then applies", async () => {
    await tally.control.add({ kind: "lineError", match: "VelmoraActiveCompanyIdentity", skip: 2, times: 1 });
    const answers: string[] = [];
    // The walk does not match, so it must not count towards `skip`. If it did, the LINEERROR would
    // come at the second identity request instead of the third.
    await rawPost(walk());
    for (let i = 0; i < 4; i++) answers.push(text(await rawPost(R.activeIdentityRequest())));
    expect(answers.map((a) => a.includes("<LINEERROR>"))).toEqual([false, false, true, false]);
    expect(tally.control.faults()).toEqual([]);
    await expect(tally.control.add({ kind: "empty", skip: -1 })).rejects.toThrow(/skip/);
  });
});

describe("control API", () => {
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${tally.controlUrl}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed as JSON whatever the status, so the control API has to answer refusals in
    // JSON too.
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it("sets and clears faults", async () => {
    const added = await call("POST", "/faults", { kind: "lineError", text: "busy" });
    expect(added).toEqual({ status: 200, body: { ids: [expect.any(Number)] } });
    // This fault has no `times`, so it stays in force until the DELETE below. The walk after that
    // shows rows again.
    expect(text(await rawPost(walk()))).toContain("<LINEERROR>busy</LINEERROR>");
    expect((await call("DELETE", "/faults")).status).toBe(200);
    expect(R.vlfRows(text(await rawPost(walk()))).length).toBeGreaterThan(0);
    expect((await call("POST", "/faults", { kind: "nonsense" })).status).toBe(400);
  });

  it("reports the book and changes it: period, foreground, mutations", async () => {
    // The state is read before the mutation because the expected alter id is worked out from
    // `altVchId` as it stood then: a company at 120 would give the new voucher 121.
    const state = (await call("GET", "/state")).body as {
      companies: Array<{ guid: string; altVchId: number }>;
    };
    const company = state.companies[0]!;
    const created = await call("POST", "/mutate", {
      company: company.guid,
      op: "create",
      type: "Voucher",
      data: {
        Date: "2-Apr-2024",
        VoucherTypeName: "Contra",
        AllLedgerEntries: [
          { LedgerName: "Cash", Amount: 100 },
          { LedgerName: "HDFC Bank", Amount: -100 },
        ],
      },
    });
    expect(created.body).toEqual({
      guid: expect.stringMatching(new RegExp(`^${company.guid}-`)),
      masterId: expect.any(Number),
      alterId: company.altVchId + 1,
    });
    expect((await call("POST", "/period", { from: "1-Apr-2024", to: "30-Apr-2024" })).body).toEqual({
      period: { from: 20240401, to: 20240430 },
    });
    // The walk normally carries its own dates. Cutting from SVFROMDATE to SVTODATE, with `[^]`
    // matching line breaks as well, leaves the period just set to decide which vouchers come back.
    const noPeriod = generateCollectionRequestXML(WALK).replace(/<SVFROMDATE[^]*<\/SVTODATE>/, "");
    const rows = R.vlfRows(text(await rawPost(noPeriod)));
    expect(rows.every((r) => r.DATE!.startsWith("2024-04"))).toBe(true);
    // `every` also holds for an empty list, so this check matters: the voucher created for 2 April
    // 2024 must be among the rows of the April period.
    expect(rows.map((r) => r.GUID)).toContain(created.body.guid);
    expect((await call("POST", "/foreground", { company: "nobody" })).status).toBe(400);
    const requests = (await call("GET", "/requests")).body as unknown as Array<{ id: string }>;
    // The log's last entry is still the walk, although control calls came after it, so those are
    // not logged as requests. The id ends in the table name from `WALK`.
    expect(requests.at(-1)?.id).toBe("VelmoraWalk_trn_voucher");
  });
});
