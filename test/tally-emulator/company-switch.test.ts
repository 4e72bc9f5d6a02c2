// The foreground company changed at a request ordinal (switchCompany), unscoped and scoped by a
// name two loaded companies share, and the probe answers a run cannot read, as a client sees them.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import { generateLatestVoucherDateXML } from "../../main/sync/engine/latest-voucher-probe.js";
import { generateCollectionRequestXML } from "../../main/sync/collection-walk.js";
import type { TableDefinition } from "../../main/tally/export-definition.js";
import { stampCompanyScope } from "../../main/tally/company-scope.js";
import { answerCompanyOf } from "../../main/sync/answer-company.js";
import * as R from "./requests.js";

const VOUCHERS: TableDefinition = {
  name: "trn_voucher",
  collection: "Voucher",
  fields: [{ name: "guid", field: "Guid", type: "text" }],
};

let tally: StartedTallyEmulator;

beforeAll(async () => {
  // `sharedName` gives both companies one name, so the tests below tell them apart by GUID or by
  // object identity.
  tally = await startTallyEmulator({
    controlPort: 0,
    demo: { companies: 2, vouchers: 20, sharedName: true },
  });
});
afterAll(() => tally.stop());
// Clearing the faults does not undo a switch that has already happened, so the first company is
// put back in front. The tests count on it answering first.
afterEach(async () => {
  await tally.control.clear();
  tally.book.setForeground(tally.book.companies[0]!);
});

const guidOf = async (request: string) => R.rows((await R.post(tally.url, request)).text)[0]?.FLDGUID ?? null;

describe("switchCompany", () => {
  it("answers the matching request at the ordinal, and every later one, from the other company", async () => {
    const [first, second] = tally.book.companies;
    // The GUID picks the company without doubt, since the name fits both. `skip: 1` lets the first
    // matching request pass, so the second one triggers the switch.
    await tally.control.add({
      kind: "switchCompany",
      company: second!.guid,
      match: "VelmoraActiveCompanyIdentity",
      skip: 1,
    });
    const seen: (string | null)[] = [];
    // Sent one after another, because the ordinal depends on arrival order. The third answer shows
    // that the switch lasts beyond the request that caused it.
    for (let i = 0; i < 3; i++) seen.push(await guidOf(R.activeIdentityRequest()));
    expect(seen).toEqual([first!.guid, second!.guid, second!.guid]);
    // The fault is used up by its one firing, though no `times` was given; the request log still
    // names it.
    expect(tally.control.faults()).toEqual([]);
    expect(tally.control.requests().map((r) => r.fault)).toContain("switchCompany");
  });

  it("brings a second company of the same name to the front, so a request scoped by the name reaches it", async () => {
    const first = tally.book.companies[0]!;
    const twin = tally.book.companies.find((c) => c !== first && c.name === first.name)!;
    expect(twin).toBeDefined();
    // The scope holds just the shared name, so the same text can reach either company, depending
    // on which is in front.
    const scoped = R.stamp(generateCollectionRequestXML(VOUCHERS), first.name);
    const guids = async () =>
      new Set(R.vlfRows((await R.post(tally.url, scoped)).text).map((r) => r.GUID ?? r.VLF_GUID));
    const before = await guids();
    expect(before.size).toBeGreaterThan(0);
    // The name also fits the company already in front, yet the switch has to pick the other one.
    await tally.control.add({ kind: "switchCompany", company: first.name });
    const after = await guids();
    expect(tally.book.foreground).toBe(twin);
    // Without this check an empty answer would pass the next one, as an empty set shares no GUID
    // with anything.
    expect(after.size).toBeGreaterThan(0);
    expect([...after].filter((g) => before.has(g))).toEqual([]);
  });

  it.each<[string, boolean]>([
    ["unscoped", false],
    ["scoped by the shared name", true],
  ])(
    "a walk answer's own company object names the company that answered, an answer without rows too (%s)",
    async (_case, scoped) => {
      const first = tally.book.companies[0]!;
      const twin = tally.book.companies.find((c) => c !== first && c.name === first.name)!;
      // No voucher of this small book reaches that AlterID, so the answer has no rows and its
      // company object alone can tell who answered.
      const none: TableDefinition = { ...VOUCHERS, filters: ["$AlterID >= 99999999"] };
      const plain = generateCollectionRequestXML(none, undefined, { answerCompany: true });
      // Stamped once for the first company and sent unchanged after the switch, when the twin is
      // expected to answer even the scoped form.
      const request = scoped ? stampCompanyScope(plain, { name: first.name, guid: first.guid }) : plain;
      const company = async () => answerCompanyOf((await R.post(tally.url, request)).text);
      expect(await company()).toEqual({
        kind: "empty",
        answeredBy: [first.guid.toLowerCase()],
        companyObjects: 1,
      });
      await tally.control.add({ kind: "switchCompany", company: first.name });
      expect(await company()).toEqual({
        kind: "empty",
        answeredBy: [twin.guid.toLowerCase()],
        companyObjects: 1,
      });
    },
  );

  it("is armed through the control API and refused without a company", async () => {
    const second = tally.book.companies[1]!;
    const post = (body: unknown) =>
      fetch(`${tally.controlUrl}/faults`, { method: "POST", body: JSON.stringify(body) });
    expect((await post({ kind: "switchCompany" })).status).toBe(400);
    expect((await post({ kind: "switchCompany", company: second.guid })).status).toBe(200);
    // With no `match` or `skip` the switch takes effect on the next request, and that same request
    // is already answered by the new company.
    expect(await guidOf(R.activeIdentityRequest())).toBe(second.guid);
  });
});

describe("probe answers a run cannot read", () => {
  it.each([
    ["a Tally error", { kind: "lineError" as const }, /<LINEERROR>/],
    ["an HTTP failure", { kind: "status" as const, status: 500 }, /^$/],
  ])("the latest-voucher-date probe answers %s, other requests are answered", async (_c, fault, shape) => {
    // `match` confines the fault to the probe, so the identity request below gets its normal
    // answer while the probe fails.
    await tally.control.add({ ...fault, match: "VelmoraLatestVoucherDate" });
    const probe = await R.post(tally.url, generateLatestVoucherDateXML());
    // The Tally error arrives with HTTP 200 and shows only in the body, while the HTTP failure has
    // status 500 and an empty body.
    expect(probe.status).toBe(fault.kind === "status" ? 500 : 200);
    expect(probe.text).toMatch(shape);
    expect(await guidOf(R.activeIdentityRequest())).toBe(tally.book.companies[0]!.guid);
  });
});

describe("switchCompany opening a closed company", () => {
  it("opens the closed company of that name and brings it to the front", async () => {
    const first = tally.book.companies[0]!;
    const twin = tally.book.companies.find((c) => c !== first && c.name === first.name)!;
    // The twin is looked up before this call, because an unloaded company is no longer in
    // `companies`.
    tally.control.unload(twin.guid);
    try {
      expect(tally.book.companies).not.toContain(twin);
      await tally.control.add({ kind: "switchCompany", company: first.name });
      // Arming the fault opens nothing by itself; a request has to arrive to trigger it, and its
      // answer is not needed here.
      await R.post(tally.url, R.activeIdentityRequest());
      expect(tally.book.companies).toContain(twin);
      expect(tally.book.foreground).toBe(twin);
    } finally {
      // If the test failed before the twin was opened, it is loaded again so the shared book keeps
      // both companies. The condition avoids loading it twice.
      if (!tally.book.companies.includes(twin)) tally.control.load(twin.guid);
    }
  });
});
