// The company unit resolver against the backend stand-in: mst_uom and get_company_tally_units read
// through supabase-js, the five-minute cache under a fake clock, and failures never thrown.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CACHE_TTL_MS,
  companyUnitsCache,
  resolveCompoundUnit,
  resolveUom,
  resolveVoucherItemUnits,
} from "../main/writeback/unit-resolver.js";
import { makeClient, startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";

let backend: TestBackend;
let client: SupabaseClient;
/**
 * Holds the URL path of each request the client makes. beforeEach swaps in a new array, and the
 * fetch wrapper looks the variable up at call time, so a count starts at zero in each test.
 */
let requests: string[];
let logs: LogCapture;
/**
 * The ids stay 0 until beforeAll has created the companies. Vitest builds the it.each table before
 * that hook runs, so its rows carry these keys and the test body looks the id up.
 */
const company: Record<"units" | "ambiguous" | "items" | "outsider", number> = {
  units: 0,
  ambiguous: 0,
  items: 0,
  outsider: 0,
};

/**
 * Inserts one unit row directly through SQL, as a simple unit unless extra overrides the defaults.
 * The guid joins company id and name with its case kept, so "NOS" and "Nos" in one company get
 * different guids.
 */
async function addUnit(companyId: number, name: string, extra: Record<string, unknown> = {}): Promise<void> {
  const row = {
    is_simple_unit: 1,
    formalname: null,
    base_units: null,
    additional_units: null,
    conversion: null,
    decimal_places: null,
    ...extra,
  };
  await backend.sql(
    "insert into mst_uom (company_id, guid, name, formalname, is_simple_unit, base_units, additional_units, conversion, decimal_places) values ($1, $2, $3, $4, $5, $6, $7, $8, $9)",
    [
      companyId,
      `uom-${companyId}-${name}`,
      name,
      row.formalname,
      row.is_simple_unit,
      row.base_units,
      row.additional_units,
      row.conversion,
      row.decimal_places,
    ],
  );
}

beforeAll(async () => {
  backend = await startBackend();
  const phone = uniquePhone();
  // The parentheses make this a destructuring assignment into the existing object; without them
  // the opening brace would start a block.
  ({ companyId: company.units } = await backend.createUserWithCompany(phone, "member", { name: "Units" }));
  const userId = (
    await backend.sql<{ id: string }>("select user_id as id from user_companies where company_id = $1", [
      company.units,
    ])
  )[0]!.id;
  // The same user joins these two companies, so one access token can read all three. The outsider
  // company below gets no membership, which the last test depends on.
  for (const key of ["ambiguous", "items"] as const) {
    company[key] = await backend.createCompany({ name: key });
    await backend.addMember(userId, company[key], "member");
  }
  company.outsider = await backend.createCompany({ name: "outsider" });
  const { accessToken } = await backend.signIn(phone);
  // Wraps the real fetch and records the path before passing the call on. The query string is
  // dropped, so a table read compares as plain "/rest/v1/mst_uom" whatever its filters are.
  const countingFetch: typeof fetch = (input, init) => {
    requests.push(new URL(String(input instanceof Request ? input.url : input)).pathname);
    return fetch(input, init);
  };
  client = makeClient(backend.url, backend.anonKey, {
    global: { headers: { Authorization: `Bearer ${accessToken}` }, fetch: countingFetch },
  });

  await addUnit(company.units, "PCS");
  await addUnit(company.units, "NOS");
  await addUnit(company.units, "mtr", { formalname: "Running Metre" });
  await addUnit(company.units, "Box", { decimal_places: 0 });
  await addUnit(company.units, "Kgs", { decimal_places: 3 });
  await addUnit(company.units, "Box of 10 Pcs", {
    is_simple_unit: 0,
    base_units: "Box",
    additional_units: "Pcs",
    conversion: 10,
  });
  // Its additional unit is itself a compound, "Box of 10 Pcs", so the resolver is expected to
  // return no compound for it.
  await addUnit(company.units, "Crate of 2 Box", {
    is_simple_unit: 0,
    base_units: "Crate",
    additional_units: "Box of 10 Pcs",
    conversion: 2,
  });
  // "Pcs" and "pc" together leave "pieces" with two candidates, so the expected answer is null
  // instead of either one.
  await addUnit(company.ambiguous, "Pcs");
  await addUnit(company.ambiguous, "pc");
  await addUnit(company.ambiguous, "NOS");
  await addUnit(company.ambiguous, "Nos");
  await addUnit(company.items, "Nos");
  // "Kgs" is used by an item but has no mst_uom row in this company, which is what the item-unit
  // match needs. The padded ' Nos ', the empty string and the null check the clean-up: the
  // procedure is expected to return just "Kgs" and "Nos".
  await backend.sql(
    "insert into mst_stock_item (company_id, guid, name, uom, alternate_uom) values ($1, 'i1', 'Rice', 'Kgs', ''), ($1, 'i2', 'Oil', ' Nos ', null)",
    [company.items],
  );
});

afterAll(async () => {
  // If startBackend failed, backend is still undefined, and the optional call keeps a second error
  // from hiding the first.
  await backend?.stop();
});

beforeEach(() => {
  // The cache is shared module state. A leftover entry would let a lookup skip its requests and
  // break the counts and fault tests.
  companyUnitsCache.clear();
  requests = [];
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  // Runs after a failed test too, so a faked Date can't leak into the next one.
  vi.useRealTimers();
  await backend.clearFaults();
});

describe("match order", () => {
  // Columns are company key, unit as entered, expected symbol and expected match step. %j prints
  // the unit as JSON, which keeps the blank input visible in the test name.
  it.each([
    ["units", "pieces", "PCS", "alias"],
    ["units", "Nos.", "NOS", "trailing-dot"],
    ["units", "nos", "NOS", "ci-name"],
    ["units", "NOS", "NOS", "exact"],
    ["units", "running metre", "mtr", "ci-formalname"],
    ["units", "  ", null, null],
    ["units", "litre", null, null],
    ["ambiguous", "pieces", null, null],
    // Two names that differ in case alone are two units to a trailing-dot match: none is picked.
    ["ambiguous", "Nos.", null, null],
    ["ambiguous", "nos..", null, null],
    ["items", "kg", "Kgs", "alias"],
    ["items", "KGS", "Kgs", "item-unit"],
  ] as const)("%s: %j -> %j by %j", async (key, unit, symbol, matchedBy) => {
    expect(await resolveUom(company[key], unit, client)).toEqual({ symbol, matchedBy });
  });

  it("logs the alias and item-unit steps, not the others", async () => {
    await resolveUom(company.items, "kgs", client);
    await resolveUom(company.items, "kg", client);
    // "Nos" is in this company's mst_uom, so this lookup must add no third record.
    await resolveUom(company.items, "Nos", client);
    expect(logs.records.map((r) => r.msg)).toEqual([
      `uom-resolver: "kgs" -> "Kgs" for company ${company.items} via a unit in use on its Tally-mirrored items (absent from mst_uom)`,
      `uom-resolver: alias "kg" -> "Kgs" for company ${company.items}`,
    ]);
    expect(logs.records[0]).toMatchObject({ level: "info", component: "job-adapters" });
  });

  it("compound units: any case of the name; a compound over a compound is none", async () => {
    expect(await resolveCompoundUnit(company.units, "BOX OF 10 PCS", client)).toEqual({
      compound: { firstUnit: "Box", tailUnit: "Pcs", conversion: 10 },
      queryFailed: false,
    });
    // The name is found but yields no compound. queryFailed stays false, which tells this apart
    // from a read that failed.
    expect(await resolveCompoundUnit(company.units, "Crate of 2 Box", client)).toEqual({
      queryFailed: false,
    });
  });

  it("voucher items get the Tally symbol where one is found and keep their unit otherwise", async () => {
    const items = [
      { stockItemName: "Rice", unit: "kg" },
      { stockItemName: "Oil", unit: "tins" },
      { stockItemName: "Salt" },
    ];
    expect(await resolveVoucherItemUnits(client, company.items, items)).toEqual([
      { stockItemName: "Rice", unit: "Kgs" },
      { stockItemName: "Oil", unit: "tins" },
      { stockItemName: "Salt" },
    ]);
    // The resolver must return new items and leave the caller's array as it was.
    expect(items[0]!.unit).toBe("kg");
  });

  // Three cases of decimal_places: 3 is passed on, 0 must survive as a real value and not be
  // dropped as falsy, and null on "PCS" gives no unitDecimals.
  it("a resolved unit carries the decimal places its mst_uom row gives, so quantities keep them", async () => {
    expect(
      await resolveVoucherItemUnits(client, company.units, [
        { stockItemName: "Flour", unit: "kilograms" },
        { stockItemName: "Crate", unit: "box" },
        { stockItemName: "Rod", unit: "pcs" },
      ]),
    ).toEqual([
      { stockItemName: "Flour", unit: "Kgs", unitDecimals: 3 },
      { stockItemName: "Crate", unit: "Box", unitDecimals: 0 },
      { stockItemName: "Rod", unit: "PCS" },
    ]);
  });
});

describe("loading and the cache", () => {
  it("a second lookup within five minutes reads nothing; after them the units are read again", async () => {
    // Fakes Date alone, so the timers behind the network calls keep running. The clock also stands
    // still during the first load, which makes the expiry checks below exact to the millisecond.
    vi.useFakeTimers({ toFake: ["Date"] });
    await resolveUom(company.units, "pcs", client);
    expect(requests).toEqual(["/rest/v1/mst_uom", "/rest/v1/rpc/get_company_tally_units"]);
    // One millisecond before expiry both lookups, compound included, are still served from the
    // first load. The next single millisecond reaches the limit, and both reads run again, taking
    // the count from 2 to 4.
    vi.advanceTimersByTime(CACHE_TTL_MS - 1);
    await resolveUom(company.units, "nos", client);
    await resolveCompoundUnit(company.units, "box of 10 pcs", client);
    expect(requests).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await resolveUom(company.units, "nos", client);
    expect(requests).toHaveLength(4);
  });

  it("a failed procedure narrows matching to mst_uom and is not cached", async () => {
    await backend.injectFault({
      target: { kind: "rpc", name: "get_company_tally_units" },
      action: { type: "error", code: "42501" },
      times: 1,
    });
    // "Kgs" is known only through the items here, so it can't match while the procedure fails.
    // queryFailed is absent because mst_uom itself was read.
    expect(await resolveUom(company.items, "kgs", client)).toEqual({ symbol: null, matchedBy: null });
    expect(await resolveUom(company.items, "nos", client)).toEqual({ symbol: "Nos", matchedBy: "ci-name" });
    expect(await resolveUom(company.items, "kgs", client)).toEqual({ symbol: "Kgs", matchedBy: "item-unit" });
    // Three lookups but two calls: the first failed and was not kept, the second succeeded and was
    // cached, and the third used that entry.
    expect(requests.filter((p) => p.endsWith("get_company_tally_units"))).toHaveLength(2);
    expect(logs.records.filter((r) => r.level === "warn").map((r) => r.msg)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^uom-resolver: get_company_tally_units unavailable for company ${company.items} \\(.+\\); falling back to mst_uom only$`,
        ),
      ),
    ]);
  });

  it("a failed mst_uom read answers queryFailed, uncached, until a read succeeds", async () => {
    // No times limit is given, so the fault lasts over both lookups until clearFaults below.
    await backend.injectFault({
      target: { kind: "rest", name: "mst_uom" },
      action: { type: "error", code: "42501" },
    });
    expect(await resolveUom(company.units, "pcs", client)).toEqual({
      symbol: null,
      matchedBy: null,
      queryFailed: true,
    });
    expect(await resolveCompoundUnit(company.units, "box of 10 pcs", client)).toEqual({ queryFailed: true });
    await backend.clearFaults();
    expect(await resolveUom(company.units, "pcs", client)).toEqual({ symbol: "PCS", matchedBy: "ci-name" });
    expect(logs.records.filter((r) => r.level === "warn")[0]?.msg).toMatch(
      new RegExp(`^uom-resolver: failed to load mst_uom for company ${company.units}: `),
    );
  });

  it("the procedure answers members only", async () => {
    const own = await client.rpc("get_company_tally_units", { p_company_id: company.items });
    expect(own.data).toEqual([{ unit: "Kgs" }, { unit: "Nos" }]);
    // supabase-js resolves with an error object here instead of rejecting, so the refusal is read
    // from the result.
    const other = await client.rpc("get_company_tally_units", { p_company_id: company.outsider });
    expect(other.error?.code).toBe("42501");
  });
});
