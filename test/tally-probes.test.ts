// The company exchanges, the company scope and the voucher and master probes against the Tally
// emulator over real HTTP: every request is built by the program, answered by the emulator
// evaluating it, and read by the program's parsers. Expected values come from the emulator's book.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Company, formatTallyDate } from "../emulators/tally/index.js";
import type { TDate, TObj } from "../emulators/tally/index.js";
import { parseExpression } from "../emulators/tally/tdl/expr-parse.js";
import {
  generateVoucherBucketDigestXML,
  parseVoucherBucketDigestResponse,
} from "../main/tally/bucket-digest.js";
import type { DigestBucket } from "../main/core/digest-bucket.js";
import {
  generateActiveCompanyIdentityXML,
  generateAllCompaniesDataXML,
  generateCompanyDataXML,
  generateCompanyFloorsXML,
  generateCompanyJobWorkStateXML,
  generateCompanyZeroEntriesXML,
  generateGatewayPeriodRestoreXML,
  generateOpenCompanyDiagnosticsXML,
  generateVoucherTypeZeroEntriesXML,
  parseActiveCompanyIdentityResponse,
  parseAllCompaniesDataResponse,
  parseCompanyDataResponse,
  parseOpenCompanyDiagnosticsResponse,
} from "../main/tally/company-data.js";
import {
  COMPANY_SCOPE_GUID_MISMATCH,
  COMPANY_SCOPE_UNRESOLVED,
  proveCompanyScopeAgainstTally,
  stampCompanyScope,
  updateLastAlterId,
  withCompanyScope,
} from "../main/tally/company-scope.js";
import type { CompanyScope } from "../main/tally/company-scope.js";
import { probeChildText, probeRowElements } from "../main/tally/answer-readers.js";
import { generateMasterGuidListXML, parseMasterGuidListResponse } from "../main/tally/master-guid-list.js";
import { tdlStringLiteralXml } from "../main/tally/tdl-literal.js";
import { destroyTallyTransportAgent, getTallyTransportCounters } from "../main/tally/transport.js";
import {
  generateVoucherGuidCensusXML,
  generateVouchersAboveAlterIdXML,
  parseVoucherGuidCensusResponse,
  parseVoucherResendCandidatesResponse,
} from "../main/tally/voucher-census.js";
import type { VoucherCensusRow } from "../main/tally/voucher-census.js";
import {
  generateOptionalVoucherStateByMasterIdXML,
  generateVoucherCountInRangeXML,
  generateVoucherIdentityByMasterIdXML,
  parseOptionalVoucherStateResponse,
  parseSingleVoucherIdentityResponse,
  parseVoucherCountResponse,
} from "../main/tally/voucher-probes.js";
import { parseXmlTree } from "../main/tally/xml-tree.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { postWithoutAnswerHold, skipAnswerHold, startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

/**
 * One emulator serves the whole file, so changes a test makes to its book stay for the tests after
 * it. Expected values are therefore computed from the live book inside each test, not fixed as
 * constants.
 */
let tally: StartedTallyEmulator;
let logs: LogCapture;
/** The first demo company (in the foreground), the second, and the first one's namesake. */
let front: Company;
/**
 * Most tests scope their requests to this company while `front` holds the foreground, so an answer
 * that ignored the scope would show the wrong GUID or counters.
 */
let other: Company;
/**
 * Has the same name as `front` but its own GUID, which makes that name ambiguous for any lookup by
 * name.
 */
let twin: Company;

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 2, vouchers: 80, sharedName: true, seed: 11 } });
  // The cast relies on the options above: two demo companies plus the one added by `sharedName`,
  // in that order.
  [front, other, twin] = tally.book.companies as [Company, Company, Company];
  // Drafts, an optional order and a cancelled voucher in the scoped company.
  const slots = [...other.scanVouchers()];
  // Order types are kept apart because making them optional has a different effect: an optional
  // order still counts as exported, an optional voucher of another type does not (see
  // `exportedBy`).
  const order = slots.find((v) => other.isOrderVoucherType(String(v.f.vouchertypename)));
  const plain = slots.filter((v) => !other.isOrderVoucherType(String(v.f.vouchertypename)));
  // Three plain vouchers are needed because indexes 0 and 1 become drafts and index 2 is
  // cancelled. Stopping here gives a clear reason instead of a failure on an undefined voucher
  // below.
  if (!order || plain.length < 3) throw new Error("the demo book lacks the vouchers this test needs");
  other.makeOptional(Number(order.f.masterid));
  other.makeOptional(Number(plain[0]!.f.masterid));
  other.makeOptional(Number(plain[1]!.f.masterid));
  // A different voucher from the two drafts, so the tests can find a draft that is not cancelled.
  other.cancel(Number(plain[2]!.f.masterid));
});

afterAll(async () => {
  destroyTallyTransportAgent();
  await tally.stop();
});

beforeEach(() => {
  logs = captureLogs();
  // Only these two timer functions are faked. `Date` stays real, which matters to the tests that
  // pass `new Date()` to a request builder or derive a year from it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // Needed before each test because some tests move the foreground to another company and do not
  // put it back themselves.
  tally.book.setForeground(front);
});

afterEach(async () => {
  // Real timers come back before the awaited cleanup below, so nothing in that cleanup can wait on
  // a timer that no longer advances.
  vi.useRealTimers();
  logs.stop();
  await tally.control.clear();
});

/**
 * Has the shape the scope proof expects of its transport, so the same function is passed to
 * `proveCompanyScopeAgainstTally` and used directly for single requests.
 */
const post = (xml: string): Promise<string> => postWithoutAnswerHold(tally, xml);

const scopeOf = (company: Company): CompanyScope => ({ name: company.name, guid: company.guid });
/**
 * Only an optional voucher of a non-order type is left out. An optional order gives true through
 * the second condition, and a cancelled voucher that is not optional gives true through the first.
 */
const exportedBy = (company: Company, v: TObj): boolean =>
  v.f.isoptional !== true || company.isOrderVoucherType(String(v.f.vouchertypename));
/**
 * Dates are plain numbers in year, month, day order, such as 20240401, so `<`, `>=` and `Math.min`
 * follow the calendar.
 */
const ymdOf = (v: TObj): number => (v.f.date as TDate).ymd;
/**
 * Both sides of a census comparison are sorted with this, so the tests do not depend on the order
 * of the answer's rows. A null id sorts as 0.
 */
const byMasterId = (a: { masterId: number | null }, b: { masterId: number | null }): number =>
  (a.masterId ?? 0) - (b.masterId ?? 0);

/**
 * Builds the expected census from the book. `keep` chooses the rows, while `exported` is only a
 * flag on them: a draft passed by `keep` stays in the list with `exported: false`.
 */
function censusOf(company: Company, keep: (v: TObj) => boolean): VoucherCensusRow[] {
  return [...company.scanVouchers()]
    .filter(keep)
    .map((v) => ({
      guid: String(v.f.guid),
      masterId: Number(v.f.masterid),
      exported: exportedBy(company, v),
    }))
    .sort(byMasterId);
}

describe("company scope proof", () => {
  it("proves a background company's scope while another is in the foreground, GUID letter case aside", async () => {
    await expect(proveCompanyScopeAgainstTally(post, scopeOf(other))).resolves.toBeUndefined();
    // Spaces around the GUID and upper-case letters must not count as a mismatch, so the proof has
    // to compare a normalised form.
    await expect(
      proveCompanyScopeAgainstTally(post, { name: other.name, guid: ` ${other.guid.toUpperCase()} ` }),
    ).resolves.toBeUndefined();
  });

  // The scopes are functions because this table is built while the tests are being collected,
  // before `beforeAll` has assigned the companies. For the same reason the last detail carries the
  // text `{other}`, which the test body replaces with the real GUID.
  it.each([
    [
      "no loaded company of that name",
      () => ({ name: "Nobody Traders", guid: "x" }),
      COMPANY_SCOPE_UNRESOLVED,
      "to 0 compan(ies)",
    ],
    ["two loaded books with one name", () => scopeOf(twin), COMPANY_SCOPE_UNRESOLVED, "to 2 compan(ies)"],
    [
      "the name of another company's GUID",
      () => ({ name: other.name, guid: front.guid }),
      COMPANY_SCOPE_GUID_MISMATCH,
      `resolved to GUID ${"{other}"}`,
    ],
  ])("refuses %s", async (_case, scope, reason, detail) => {
    // Turns a rejection into a value. If the proof wrongly succeeds, `error` is undefined and the
    // check on `reason` fails, so a missing refusal cannot pass unnoticed.
    const error = await proveCompanyScopeAgainstTally(post, scope()).then(
      () => undefined,
      (e: unknown) => e as Error & { reason: string },
    );
    expect(error?.reason).toBe(reason);
    expect(error?.message).toContain(detail.replace("{other}", other.guid));
  });

  it("answers a stamped export from the scoped company, not the one in the foreground", async () => {
    // The baseline: without a scope the same request is answered from the foreground. This shows
    // that the scope, and not the request itself, changes the answer below.
    const unscoped = parseCompanyDataResponse(await post(generateCompanyDataXML()));
    expect(unscoped?.FldGuid).toBe(front.guid);
    const scoped = parseCompanyDataResponse(
      await post(withCompanyScope(generateCompanyDataXML(), scopeOf(other))),
    );
    expect(scoped).toMatchObject({
      FldGuid: other.guid,
      FldName: other.name,
      FldAlterIdMaster: other.altMstId,
      FldAlterIdTransaction: other.altVchId,
      FldBooksFrom: other.booksFrom,
      FldAddress: "13, First Road, Industrial Estate, Phase 2",
    });
    // The scope must also hold for a collection of vouchers, not only for the company's own
    // fields. The expected list includes drafts, as the census returns them with a flag.
    const census = parseVoucherGuidCensusResponse(
      await post(withCompanyScope(generateVoucherGuidCensusXML(), scopeOf(other))),
    );
    expect(census.ok).toBe(true);
    expect([...census.rows].sort(byMasterId)).toEqual(censusOf(other, () => true));
  });

  it("keeps a name holding quotes one literal: an injected comparison matches no company", async () => {
    // Pasted unchanged between quotes, this name would end the literal early and continue the
    // formula with an OR and a comparison of its own. The GUID is a real one, so only the
    // treatment of the name decides the result.
    const injected = { name: 'x":"x" OR $$IsEqual:"', guid: front.guid };
    const answer = await post(stampCompanyScope(generateActiveCompanyIdentityXML(), injected));
    // The list parser is used because it returns an empty array when no company matched.
    expect(parseAllCompaniesDataResponse(answer)).toEqual([]);
    await expect(proveCompanyScopeAgainstTally(post, injected)).rejects.toMatchObject({
      reason: COMPANY_SCOPE_UNRESOLVED,
    });
  });

  it.each(['Acme "Best" Ltd', `Raj's "Star" Traders & Co`])(
    "proves the scope of a company named %j",
    async (name) => {
      // The GUID is built from the name's length, which differs between the two names: 15 and 25
      // characters give `q-15-0000` and `q-25-0000`.
      const quoted = tally.book.addCompany({ name, guid: `q-${name.length}-0000`, booksFrom: "1-Apr-2024" });
      try {
        await expect(proveCompanyScopeAgainstTally(post, scopeOf(quoted))).resolves.toBeUndefined();
        const row = parseActiveCompanyIdentityResponse(
          await post(withCompanyScope(generateActiveCompanyIdentityXML(), scopeOf(quoted))),
        );
        expect(row).toMatchObject({ FldName: name, FldGuid: quoted.guid });
      } finally {
        // Runs even when an expectation fails, so the extra company does not stay in the shared
        // book for later tests.
        tally.book.unload(quoted);
      }
    },
  );

  it.each(["Plain", 'Acme "Best"', "O'Brien & Sons", `Q"uote's "mix"`, 'x":"x" OR $$IsEqual:"', '"', ""])(
    "writes %j as a literal the TDL reader takes for exactly that text",
    (name) => {
      // Undoes the XML escaping, as an XML reader would, before the formula is parsed. `&amp;`
      // must come last: with it first, `&amp;lt;` would become `&lt;` and then `<`, although the
      // escaped text was `&lt;`.
      const decoded = tdlStringLiteralXml(name)
        .replaceAll("&quot;", '"')
        .replaceAll("&apos;", "'")
        .replaceAll("&lt;", "<")
        .replaceAll("&gt;", ">")
        .replaceAll("&amp;", "&");
      // The colon separates arguments, so a name whose quote or colon escaped from its literal
      // would change the number of arguments or the kind of node. Exactly two arguments show that
      // the whole name stayed in the first.
      const node = parseExpression(`$$IsEqual:${decoded}:$Name`);
      if (node.k !== "call") throw new Error("not a call");
      expect(node.args).toHaveLength(2);
      type N = typeof node;
      // Joins a literal that may be written as several pieces added with `+`. Any other node
      // throws, because it would mean that part of the name was read as a formula.
      const text = (n: N | (typeof node.args)[number]): string => {
        if (n.k === "lit") return String(n.v);
        if (n.k === "bin" && n.op === "+") return text(n.a) + text(n.b);
        throw new Error(`not a literal: ${n.k}`);
      };
      expect(text(node.args[0]!)).toBe(name);
      // The part after the name must still be read as `$Name`, so the literal has not swallowed
      // the rest of the call.
      expect(node.args[1]).toMatchObject({ k: "method" });
    },
  );
});

describe("company data and floors", () => {
  const WHOLE_BOOK = { fromTallyDate: "01-Jan-1990", toTallyDate: "31-Mar-2030" };

  // Works out the expected floors. The date window limits only the vouchers; the master floor is
  // taken from all ledgers, and from no other master type. Drafts are left out of both voucher
  // floors. An empty list needs the explicit 0, since `Math.min()` without arguments gives
  // Infinity.
  function floorsOf(company: Company, from: number, to: number) {
    const ledgers = company.allMasters("Ledger").map((l) => Number(l.f.alterid));
    const vouchers = [...company.scanVouchers({ dateMin: from, dateMax: to })].filter((v) =>
      exportedBy(company, v),
    );
    return {
      FldGuid: company.guid,
      FldMinAlterIdMaster: ledgers.length ? Math.min(...ledgers) : 0,
      FldMinAlterIdTransaction: vouchers.length ? Math.min(...vouchers.map((v) => Number(v.f.alterid))) : 0,
      FldEarliestVoucherDate: vouchers.length ? Math.min(...vouchers.map(ymdOf)) : 0,
    };
  }

  it("reads the floors over a whole-book window", async () => {
    const answer = await post(withCompanyScope(generateCompanyFloorsXML(WHOLE_BOOK), scopeOf(other)));
    // The numeric bounds are the same days as `WHOLE_BOOK`: 1 January 1990 and 31 March 2030.
    expect(parseCompanyDataResponse(answer)).toEqual(floorsOf(other, 19900101, 20300331));
  });

  it("reads the floors without a window over the gateway's current period", async () => {
    // The request below carries no dates, so the period set here is what bounds the vouchers.
    tally.control.setPeriod("1-Apr-2024", "31-Mar-2025");
    const answer = await post(withCompanyScope(generateCompanyFloorsXML(), scopeOf(other)));
    const floors = parseCompanyDataResponse(answer);
    expect(floors).toEqual(floorsOf(other, 20240401, 20250331));
    // Rules out an empty window. With no vouchers in the period both sides would be 0 and the
    // comparison above would still pass.
    expect(floors?.FldEarliestVoucherDate).toBeGreaterThanOrEqual(20240401);
  });

  it("answers 0 for every floor of a book without ledgers or vouchers", async () => {
    // A new company starts without ledgers and vouchers here, so each floor has nothing to take a
    // minimum of and must come back as 0, not as a blank or a missing field.
    const empty = tally.book.addCompany({
      name: "Empty Books",
      guid: "e0000000-0000",
      booksFrom: "1-Apr-2024",
    });
    try {
      const answer = await post(withCompanyScope(generateCompanyFloorsXML(WHOLE_BOOK), scopeOf(empty)));
      expect(parseCompanyDataResponse(answer)).toEqual({
        FldGuid: empty.guid,
        FldMinAlterIdMaster: 0,
        FldMinAlterIdTransaction: 0,
        FldEarliestVoucherDate: 0,
      });
    } finally {
      tally.book.unload(empty);
    }
  });

  it("reads the gateway period that the previous request left behind", async () => {
    // The answer is ignored; what matters is the period this request leaves set in the gateway. It
    // has to be awaited before the next request, which reads that period.
    await post(withCompanyScope(generateGatewayPeriodRestoreXML("20240401", "20240930"), scopeOf(other)));
    const data = parseCompanyDataResponse(
      await post(withCompanyScope(generateCompanyDataXML(), scopeOf(other))),
    );
    expect(data).toMatchObject({ FldCurrentPeriodFrom: 20240401, FldCurrentPeriodTo: 20240930 });
    expect(tally.book.period).toEqual({ from: 20240401, to: 20240930 });
  });

  it("lists every loaded company, flagging those named as the gateway's current company", async () => {
    // `other` has a name of its own, so exactly one row is flagged. With `front` in the foreground
    // its namesake would be flagged too, because the comparison is by name and not by GUID.
    tally.book.setForeground(other);
    const companies = parseAllCompaniesDataResponse(await post(generateAllCompaniesDataXML()));
    expect(companies).toEqual(
      tally.book.companies.map((c) => ({
        FldName: c.name,
        FldGuid: c.guid,
        FldBooksFrom: c.booksFrom,
        FldIsActive: c.name === other.name,
      })),
    );
    const diagnostics = parseOpenCompanyDiagnosticsResponse(await post(generateOpenCompanyDiagnosticsXML()));
    // The active company is reported by name alone, so it cannot tell two books of one name apart.
    expect(diagnostics).toEqual({
      loadedCompanies: tally.book.companies.map((c) => ({ name: c.name, guid: c.guid })),
      activeCompanyVar: other.name,
    });
  });

  it("reads a scoped switch of the scoped company", async () => {
    other.setCompanyFields({ IsJobworkOn: true });
    const answer = await post(withCompanyScope(generateCompanyJobWorkStateXML(), scopeOf(other)));
    // Checks the GUID as well as the switch, so a "Yes" from another company cannot satisfy the
    // test. The pattern allows attributes on the tag.
    expect(answer).toMatch(new RegExp(`<FLDGUID[^>]*>${other.guid}</FLDGUID>`));
    expect(answer).toMatch(/<FLDISJOBWORKON[^>]*>Yes<\/FLDISJOBWORKON>/);
  });

  it("reads both zero-entries switches of the scoped company, not of the one in the foreground", async () => {
    /** The (name, switch) cells of a switch answer: one element per company or voucher type. */
    const switchesOf = (answer: string, nameTag: string, switchTag: string) => {
      const parsed = parseXmlTree(answer);
      if (!parsed.ok) throw new Error(parsed.error);
      return probeRowElements(parsed.document).map((row) => [
        probeChildText(row, nameTag),
        probeChildText(row, switchTag),
      ]);
    };
    const yesNo = (value: unknown): string => (value === true ? "Yes" : "No");
    const voucherType = other.allMasters("VoucherType")[0]!;
    const typeName = String(voucherType.f.name);
    // Takes the opposite of the current value, so the answer cannot match by a default. If the
    // type now has the switch on, `flipped` is false and the expected cell is "No"; otherwise it
    // is "Yes".
    const flipped = voucherType.f.usezeroentries !== true;
    other.setCompanyFields({ UseZeroEntries: true });
    other.alter(typeName, { UseZeroEntries: flipped }, "VoucherType");

    const company = await post(withCompanyScope(generateCompanyZeroEntriesXML(), scopeOf(other)));
    // Exact equality also proves that the scoped request returns one row only.
    expect(switchesOf(company, "FLDGUID", "FLDUSEZEROENTRIES")).toEqual([[other.guid, "Yes"]]);
    // Unscoped, the foreground book answers (with its namesake, which shares its name).
    const foreground = switchesOf(
      await post(generateCompanyZeroEntriesXML()),
      "FLDGUID",
      "FLDUSEZEROENTRIES",
    );
    // Tests membership instead of the full list because the namesake answers as well. The next
    // line makes sure the background company does not.
    expect(foreground.map(([guid]) => guid)).toContain(front.guid);
    expect(foreground.map(([guid]) => guid)).not.toContain(other.guid);

    const types = switchesOf(
      await post(withCompanyScope(generateVoucherTypeZeroEntriesXML(), scopeOf(other))),
      "NAME",
      "USEZEROENTRIES",
    );
    // Compares each voucher type in the book's own order, so a missing, extra or misplaced row
    // fails too.
    expect(types).toEqual(
      other.allMasters("VoucherType").map((t) => [String(t.f.name), yesNo(t.f.usezeroentries)]),
    );
    // Makes sure the change made above really reached the answer for that type.
    expect(types).toContainEqual([typeName, yesNo(flipped)]);
  });
});

describe("updateLastAlterId", () => {
  // A function, because `tally` is not yet assigned when this block is collected.
  const settings = () => ({ server: tally.host, port: tally.port });
  const read = (company?: string) => {
    // Read before `updateLastAlterId` is called, so the count does not include the request it is
    // about to send. That function uses its own transport instead of `post`, which is why the
    // answer hold is skipped separately here.
    const before = getTallyTransportCounters().requestCount;
    return skipAnswerHold(updateLastAlterId({ ...settings(), company }), before);
  };

  it("reads the named company's counters, or the foreground's when none is named", async () => {
    await expect(read(other.name)).resolves.toEqual({
      lastAlterIdMaster: other.altMstId,
      lastAlterIdTransaction: other.altVchId,
    });
    await expect(read()).resolves.toEqual({
      lastAlterIdMaster: front.altMstId,
      lastAlterIdTransaction: front.altVchId,
    });
  });

  it("refuses a named company that is not open", async () => {
    // The quotes in the name check that it is matched and logged as plain text.
    await expect(read('Closed "Books"')).rejects.toThrow(
      "Please select target company in Tally to sync data",
    );
    // The quotes around the name and those inside it each appear with one backslash in the
    // captured log text.
    expect(logs.text()).toContain('Specified company \\"Closed \\"Books\\"\\" is closed in Tally');
  });

  it("refuses when no company is open at all", async () => {
    // Maps over a copy, because unloading changes the list of loaded companies during the loop.
    // The results are kept so that the same companies can be loaded again.
    const closed = [...tally.book.companies].map((c) => tally.control.unload(c.guid));
    try {
      await expect(read()).rejects.toThrow("Please select one or more company in Tally to sync data");
      expect(logs.text()).toContain("No company open in Tally");
    } finally {
      // Restores the books in their former order even when an expectation fails; the remaining
      // tests need all of them, and `front` in the foreground.
      for (const c of closed) tally.control.load(c.guid);
      tally.book.setForeground(front);
    }
  });
});

describe("voucher probes", () => {
  const scoped = (xml: string) => post(withCompanyScope(xml, scopeOf(other)));

  it("reads one voucher's identity by master id, and a cancelled one without its amount", async () => {
    const vouchers = [...other.scanVouchers()];
    // Needs a voucher that has an amount, since the amount is compared below. Being optional does
    // not matter to this probe.
    const live = vouchers.find((v) => v.f.iscancelled !== true && Company.voucherAmount(v) !== null)!;
    const identity = parseSingleVoucherIdentityResponse(
      await scoped(generateVoucherIdentityByMasterIdXML(Number(live.f.masterid))),
    );
    expect(identity).toMatchObject({
      ok: true,
      found: true,
      guid: live.f.guid,
      masterId: live.f.masterid,
      voucherNumber: live.f.vouchernumber,
      date: formatTallyDate(ymdOf(live)),
      voucherType: live.f.vouchertypename,
      isCancelled: false,
    });
    // Amounts are floating-point numbers, so they are compared to two decimals: a difference under
    // 0.005 passes.
    expect(identity.amount).toBeCloseTo(Company.voucherAmount(live)!.v, 2);

    const cancelled = vouchers.find((v) => v.f.iscancelled === true)!;
    const gone = parseSingleVoucherIdentityResponse(
      await scoped(generateVoucherIdentityByMasterIdXML(Number(cancelled.f.masterid))),
    );
    expect(gone).toMatchObject({ ok: true, found: true, guid: cancelled.f.guid, isCancelled: true });
    // The amount must be left out, not given as 0, which would read as a real value.
    expect(gone).not.toHaveProperty("amount");

    const absent = parseSingleVoucherIdentityResponse(
      await scoped(generateVoucherIdentityByMasterIdXML(999_999)),
    );
    // A clean answer without the voucher is `ok: true` with `found: false`. The tests on faults
    // further down require `ok: false`, so the two cases stay distinct.
    expect(absent).toEqual({ ok: true, found: false });
  });

  it("reads a draft's optional state with its AlterID", async () => {
    // Testing `isoptional` alone could pick the optional order, which still counts as exported.
    // The second condition leaves only drafts.
    const draft = [...other.scanVouchers()].find((v) => v.f.isoptional === true && !exportedBy(other, v))!;
    const state = parseOptionalVoucherStateResponse(
      await scoped(generateOptionalVoucherStateByMasterIdXML(Number(draft.f.masterid))),
    );
    expect(state).toEqual({
      ok: true,
      found: true,
      state: expect.objectContaining({
        guid: draft.f.guid,
        masterId: draft.f.masterid,
        alterId: draft.f.alterid,
        isOptional: true,
        isCancelled: false,
      }),
    });
    const none = parseOptionalVoucherStateResponse(
      await scoped(generateOptionalVoucherStateByMasterIdXML(999_999)),
    );
    expect(none).toEqual({ ok: true, found: false });
  });

  // The last two columns are the date bounds for the expected count. 0 to 99,999,999 contains each
  // possible date number, so the first case counts vouchers of any date.
  it.each([
    ["the default period", undefined, 0, 99_999_999],
    ["a window", { fromTallyDate: "01-Apr-2024", toTallyDate: "31-Mar-2025" }, 20240401, 20250331],
  ])("counts the exported vouchers of an AlterID range over %s", async (_case, window, from, to) => {
    const alterIds = [...other.scanVouchers()].map((v) => Number(v.f.alterid)).sort((a, b) => a - b);
    // The eleventh lowest AlterID: ten vouchers lie below it, so a request that ignored the lower
    // bound would count too many.
    const a = alterIds[10]!;
    const b = other.altVchId;
    const expected = [...other.scanVouchers({ alterMin: a, alterMax: b, dateMin: from, dateMax: to })].filter(
      (v) => exportedBy(other, v),
    ).length;
    const result = parseVoucherCountResponse(await scoped(generateVoucherCountInRangeXML(a, b, window)));
    expect(result).toEqual({ count: expected, minAlterId: 0, maxAlterId: 0, ok: true, failureMode: null });
    // Keeps the comparison from passing on two empty results.
    expect(expected).toBeGreaterThan(0);
  });

  it("lists every voucher above an AlterID floor as resend candidates, drafts and cancelled ones included", async () => {
    // The floor itself is excluded, hence `floor + 1` in the expected scan. If the counter stands
    // at 100, the floor is 92 and the range is 93 to 100.
    const floor = other.altVchId - 8;
    const result = parseVoucherResendCandidatesResponse(await scoped(generateVouchersAboveAlterIdXML(floor)));
    if (!result.ok) throw new Error(result.error);
    // No `exportedBy` filter here, so drafts belong in the expected list, unlike in the voucher
    // count above.
    const expected = [...other.scanVouchers({ alterMin: floor + 1 })].map((v) => String(v.f.guid)).sort();
    expect(result.vouchers.map((v) => v.guid).sort()).toEqual(expected);
    expect(result.vouchers.some((v) => v.voucherNumber !== undefined && v.date !== undefined)).toBe(true);
  });
});

describe("probe answers that cannot tell", () => {
  const scoped = (xml: string) => post(withCompanyScope(xml, scopeOf(other)));
  const masterId = () => Number([...other.scanVouchers()][0]!.f.masterid);
  const window = { fromTallyDate: "01-Apr-2023", toTallyDate: "31-Mar-2025" };
  // Each row holds a label, the text that ties a fault to that request, a function that builds the
  // request, and its parser. The requests are built lazily because they read `other`, which is
  // assigned only in `beforeAll`.
  const probes: [string, string, () => string, (answer: string) => { ok: boolean; found?: boolean }][] = [
    [
      "identity",
      "VoucherIdentity",
      () => generateVoucherIdentityByMasterIdXML(masterId()),
      parseSingleVoucherIdentityResponse,
    ],
    [
      "optional state",
      "OptionalState",
      () => generateOptionalVoucherStateByMasterIdXML(masterId()),
      parseOptionalVoucherStateResponse,
    ],
    [
      "count",
      "VoucherCountRange",
      () => generateVoucherCountInRangeXML(1, other.altVchId),
      parseVoucherCountResponse,
    ],
    [
      "resend candidates",
      "VoucherResend",
      () => generateVouchersAboveAlterIdXML(0),
      parseVoucherResendCandidatesResponse,
    ],
    [
      "bucket digest",
      "VoucherBucketDigest",
      () => generateVoucherBucketDigestXML(new Date(), window),
      parseVoucherBucketDigestResponse,
    ],
  ];
  const faults = [
    { kind: "lineError" as const, text: "Could not find Collection" },
    { kind: "noData" as const },
    { kind: "truncate" as const },
  ];

  // Crosses the five probes with the three faults, giving 15 cases.
  it.each(
    probes.flatMap(([name, match, request, parse]) =>
      faults.map((fault) => [name, fault, match, request, parse] as const),
    ),
  )(
    "the %s probe refuses %j, never reading it as nothing found",
    async (_name, fault, match, request, parse) => {
      // The fault must be in place before the request is sent. It is removed again by the cleanup
      // after each test.
      await tally.control.add({ ...fault, match });
      const result = parse(await scoped(request()));
      // This is the result that matters: a caller looking only at `found` would see false, just as
      // for a voucher that does not exist. `ok: false` is what says the answer proves nothing.
      expect(result.ok).toBe(false);
      // Only some of the parsers return `found`, so the check is made only where the key exists.
      if ("found" in result) expect(result.found).toBe(false);
    },
  );

  it.each(probes)(
    "the %s probe reads an answer with blanks before its XML declaration",
    async (_name, _match, request, parse) => {
      const answer = await scoped(request());
      // XML allows nothing before its declaration, so a strict reader would reject this text. The
      // declared encoding must not matter either, as the answer is already a decoded string.
      const result = parse(`\r\n  <?xml version="1.0" encoding="UTF-16"?>\r\n${answer}`);
      expect(result).toEqual(parse(answer));
      // Needed beside the equality check, which would also pass if both readings failed in the
      // same way.
      expect(result.ok).toBe(true);
    },
  );
});

describe("post-dated vouchers", () => {
  it("are found by the identity and optional-state probes without a window", async () => {
    const today = new Date();
    // 15 June two years ahead, whatever the name says: during 2025 this gives 20270615. That is at
    // least seventeen months away, so the voucher stays post-dated whenever the test runs.
    const nextYearEnd = `${today.getFullYear() + 2}0615`;
    const created = other.create("Voucher", {
      Date: nextYearEnd,
      VoucherTypeName: "Contra",
      AllLedgerEntries: [
        { LedgerName: "Cash", Amount: 100 },
        { LedgerName: "HDFC Bank", Amount: -100 },
      ],
    });
    try {
      const m = Number(created.f.masterid);
      // The request gets a master id and no dates, so a limit to the current period would show up
      // here as `found: false`.
      const identity = parseSingleVoucherIdentityResponse(
        await post(withCompanyScope(generateVoucherIdentityByMasterIdXML(m), scopeOf(other))),
      );
      expect(identity).toMatchObject({ ok: true, found: true, guid: created.f.guid, masterId: m });
      const state = parseOptionalVoucherStateResponse(
        await post(withCompanyScope(generateOptionalVoucherStateByMasterIdXML(m), scopeOf(other))),
      );
      expect(state).toMatchObject({
        ok: true,
        found: true,
        state: { guid: created.f.guid, isOptional: false },
      });
    } finally {
      // Removes the voucher even after a failure, since later tests compare against the whole
      // book.
      other.delete(Number(created.f.masterid));
    }
  });
});

describe("GUID census", () => {
  const scoped = (xml: string) => post(withCompanyScope(xml, scopeOf(other)));

  it("marks drafts as not exported and optional orders as exported over the whole book", async () => {
    const census = parseVoucherGuidCensusResponse(await scoped(generateVoucherGuidCensusXML()));
    expect(census.ok).toBe(true);
    const expected = censusOf(other, () => true);
    expect([...census.rows].sort(byMasterId)).toEqual(expected);
    // `rows` holds all vouchers, whereas `guids` holds only the exported ones, so the drafts must
    // be absent from this set.
    expect(census.guids).toEqual(new Set(expected.filter((r) => r.exported).map((r) => r.guid)));
    // The two drafts made in `beforeAll` guarantee this; without any draft the check on `guids`
    // could not tell the two lists apart.
    expect(expected.filter((r) => !r.exported).length).toBeGreaterThanOrEqual(2);
  });

  it("reads an AlterID range inside a date window, and a MasterID floor", async () => {
    const alterIds = [...other.scanVouchers()].map((v) => Number(v.f.alterid)).sort((a, b) => a - b);
    // Taken from the sorted list, so five vouchers lie below `from` and must be excluded. The book
    // needs at least 61 vouchers for the second index to exist.
    const [from, to] = [alterIds[5]!, alterIds[60]!];
    const ranged = parseVoucherGuidCensusResponse(
      await scoped(
        generateVoucherGuidCensusXML(from, to, new Date(), { fromIso: "2024-04-01", toIso: "2025-03-31" }),
      ),
    );
    expect([...ranged.rows].sort(byMasterId)).toEqual(
      censusOf(other, (v) => {
        const alterId = Number(v.f.alterid);
        // Both ranges include their ends, and a voucher must satisfy both. The ISO dates of the
        // request appear here as 20240401 and 20250331.
        return alterId >= from && alterId <= to && ymdOf(v) >= 20240401 && ymdOf(v) <= 20250331;
      }),
    );
    const masterIds = [...other.scanVouchers()].map((v) => Number(v.f.masterid)).sort((a, b) => a - b);
    const floor = masterIds[40]!;
    // No AlterID range and no date window are given, so the MasterID floor is the only limit.
    const floored = parseVoucherGuidCensusResponse(
      await scoped(generateVoucherGuidCensusXML(undefined, undefined, new Date(), null, floor)),
    );
    // This floor is inclusive (`>=`), unlike the AlterID floor of the resend candidates, which
    // starts one above it.
    expect([...floored.rows].sort(byMasterId)).toEqual(censusOf(other, (v) => Number(v.f.masterid) >= floor));
  });

  it.each([
    [{ kind: "lineError" as const, match: "VoucherGuidCensus" }, "line_error"],
    [{ kind: "truncate" as const, match: "VoucherGuidCensus" }, "truncated"],
    [{ kind: "noData" as const, match: "VoucherGuidCensus" }, "missing_data"],
    [
      { kind: "malformedRows" as const, match: "VoucherGuidCensus", every: 7, mode: "empty" as const },
      "malformed_row",
    ],
  ])("refuses the whole census on %j", async (fault, failureMode) => {
    await tally.control.add(fault);
    const census = parseVoucherGuidCensusResponse(await scoped(generateVoucherGuidCensusXML()));
    // Even when only some rows are damaged, no rows are returned. A partial list would look just
    // like the list of a smaller book.
    expect(census).toMatchObject({ ok: false, failureMode, rows: [] });
  });
});

describe("bucket digest", () => {
  it("aggregates count and amount per voucher type and month, exported and in all", async () => {
    const window = { fromTallyDate: "01-Apr-2023", toTallyDate: "31-Mar-2025" };
    const digest = parseVoucherBucketDigestResponse(
      await post(withCompanyScope(generateVoucherBucketDigestXML(new Date(), window), scopeOf(other))),
    );
    expect(digest.ok).toBe(true);
    const expected = new Map<string, DigestBucket>();
    for (const v of other.scanVouchers({ dateMin: 20230401, dateMax: 20250331 })) {
      const ymd = ymdOf(v);
      // Reduces the date to the first of its month. For 20240915, dividing by 10000 gives 2024,
      // dividing by 100 gives 202409, whose remainder by 100 is 9, padded to "09": the result is
      // "2024-09-01".
      const month = `${Math.floor(ymd / 10000)}-${String(Math.floor(ymd / 100) % 100).padStart(2, "0")}-01`;
      const voucherType = String(v.f.vouchertypename);
      const key = `${voucherType}|${month}`;
      const bucket = expected.get(key) ?? { voucherType, month, count: 0, sum: 0, rawCount: 0, rawSum: 0 };
      // A voucher without an amount, such as a cancelled one, adds 0 to the sum but still raises
      // the count.
      const amount = Company.voucherAmount(v)?.v ?? 0;
      bucket.rawCount++;
      bucket.rawSum += amount;
      // The raw totals above include each voucher; only exported ones reach `count` and `sum`. A
      // draft of 500 thus adds 1 and 500 to the raw pair and nothing to the other.
      if (exportedBy(other, v)) {
        bucket.count++;
        bucket.sum += amount;
      }
      expected.set(key, bucket);
    }
    const key = (b: DigestBucket) => `${b.voucherType}|${b.month}`;
    // Compares the sorted keys as lists, so a missing, extra or repeated bucket fails here. It
    // also guarantees that the lookup in the loop below finds an entry.
    expect(digest.buckets.map(key).sort()).toEqual([...expected.keys()].sort());
    for (const bucket of digest.buckets) {
      const want = expected.get(key(bucket))!;
      expect({ count: bucket.count, rawCount: bucket.rawCount }).toEqual({
        count: want.count,
        rawCount: want.rawCount,
      });
      expect(bucket.sum).toBeCloseTo(want.sum, 2);
      expect(bucket.rawSum).toBeCloseTo(want.rawSum, 2);
    }
    // At least one bucket must contain a draft. Otherwise the exported and raw figures would be
    // equal everywhere, and mixing them up would go unnoticed.
    expect(digest.buckets.some((b) => b.count < b.rawCount)).toBe(true);
  });

  it("refuses a digest cut before its closing DATA", async () => {
    await tally.control.add({ kind: "truncate", match: "VoucherBucketDigest" });
    const digest = parseVoucherBucketDigestResponse(
      await post(withCompanyScope(generateVoucherBucketDigestXML(), scopeOf(other))),
    );
    // Buckets received before the cut are dropped too, since their totals may be incomplete.
    expect(digest).toEqual({ ok: false, failureMode: "truncated", buckets: [] });
  });
});

describe("master GUID list", () => {
  const window = { fromIso: "2024-04-01", toIso: "2025-03-31" };

  it.each([
    ["mst_ledger", "Ledger"],
    ["mst_stock_item", "StockItem"],
  ] as const)("lists every %s GUID of the scoped company", async (table, type) => {
    const list = parseMasterGuidListResponse(
      await post(withCompanyScope(generateMasterGuidListXML(table, window), scopeOf(other))),
    );
    expect(list.ok).toBe(true);
    // The expected set holds all masters of the type, so the window passed to the request must not
    // shorten the list.
    expect(list.guids).toEqual(new Set(other.allMasters(type).map((m) => String(m.f.guid))));
    expect(list.guids.size).toBeGreaterThan(0);
  });

  it.each([
    [{ kind: "lineError" as const, match: "MasterGuidList" }, "line_error"],
    [{ kind: "truncate" as const, match: "MasterGuidList", afterBytes: 1500 }, "truncated"],
  ])("refuses the whole list on %j", async (fault, failureMode) => {
    await tally.control.add(fault);
    const list = parseMasterGuidListResponse(
      await post(withCompanyScope(generateMasterGuidListXML("mst_ledger", window), scopeOf(other))),
    );
    expect(list).toMatchObject({ ok: false, failureMode });
    // Checked separately because the match above does not look at `guids`: a refused list must not
    // hand over the GUIDs it read before the fault.
    expect(list.guids.size).toBe(0);
  });
});
