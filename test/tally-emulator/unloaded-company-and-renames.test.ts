// A request addressed to a company Tally has not loaded is refused naming SVCURRENTCOMPANY, export
// and import alike; a master renamed in the book keeps its GUID, and an import naming it by its old
// name is refused as a missing master while the new name is taken; a ledger renamed at the desk is
// named so by the vouchers that name it, none of them altered.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../../emulators/tally/index.js";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import * as I from "./imports.js";
import * as R from "./requests.js";

/**
 * One emulator and one book serve the whole file, so renames and imported vouchers stay visible to
 * later tests.
 */
let tally: StartedTallyEmulator;
let company: Company;

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 20 } });
  company = tally.book.companies[0]!;
});
afterAll(() => tally.stop());

const post = async (text: string) => (await R.post(tally.url, text)).text;

describe("a company that is not loaded", () => {
  // Names no company by itself; each test stamps one in, so the company name is all that differs
  // between the refused and the answered export.
  const ledgers = R.collectionEnvelope(
    "Ledgers",
    null,
    '<COLLECTION NAME="Ledgers" ISMODIFY="No"><TYPE>Ledger</TYPE><FETCH>Name</FETCH></COLLECTION>',
  );

  // Each case holds a function that builds its request, so export and import face the very same
  // assertion.
  it.each([
    ["an export", () => R.stamp(ledgers, "Closed Books Pvt Ltd")],
    ["an import", () => I.voucherImport(I.sale({}), { company: "Closed Books Pvt Ltd" })],
  ])("refuses %s with a line error naming SVCURRENTCOMPANY", async (_name, request) => {
    // Apostrophes are put back to plain form so that the pattern matches the message whether or
    // not they were escaped.
    const answer = (await post(request())).replaceAll("&apos;", "'");
    expect(answer).toMatch(
      /<LINEERROR>Could not set 'SVCurrentCompany' to 'Closed Books Pvt Ltd'<\/LINEERROR>/,
    );
  });

  // The counterpart of the refusals: the same export succeeds once the name is that of a loaded
  // company.
  it("still answers the loaded company by its name", async () => {
    const answer = await post(R.stamp(ledgers, company.name));
    expect(answer).not.toContain("LINEERROR");
    expect(answer).toContain("Customer 0002 Enterprises");
  });
});

describe("a master renamed in the book", () => {
  it("keeps its GUID; an import naming the old name is refused, the new name is taken", async () => {
    const before = company.master("Ledger", "Customer 0003 Stores")!;
    // Copied to a string before the alteration, so the comparison holds even if the record were
    // changed in place.
    const guid = String(before.f.guid);
    const after = company.alter(before, { name: "Customer 0003 Renamed" }, "Ledger");
    expect(String(after.f.guid)).toBe(guid);
    expect(company.master("Ledger", "Customer 0003 Stores")).toBeFalsy();

    const refused = I.readReply(
      await post(
        I.voucherImport(I.sale({ party: "Customer 0003 Stores", number: "RN-1" }), {
          company: company.name,
        }),
      ),
    );
    expect(refused).toMatchObject({ created: 0, errors: 1 });
    expect(refused.lineErrors.map((e) => e.replaceAll("&apos;", "'"))).toContain(
      "Ledger 'Customer 0003 Stores' does not exist",
    );

    // Apart from the voucher number, only the party name differs from the refused import, so the
    // name explains the different outcome.
    const taken = I.readReply(
      await post(
        I.voucherImport(I.sale({ party: "Customer 0003 Renamed", number: "RN-2" }), {
          company: company.name,
        }),
      ),
    );
    expect(taken).toMatchObject({ created: 1, errors: 0 });
  });
  it("renamed at the desk, is named so by every voucher that names it, none of them altered", () => {
    // A voucher may name a ledger as its party or on any of its ledger entries; a voucher without
    // entries counts as having none.
    const named = (v: ReturnType<Company["voucher"]> & object, name: string) =>
      v.f.partyledgername === name || (v.list("allledgerentries") ?? []).some((e) => e.f.ledgername === name);
    const party = [...company.scanVouchers()].find((v) => typeof v.f.partyledgername === "string")!;
    const name = String(party.f.partyledgername);
    const ledger = company.master("Ledger", name)!;
    // Master and alter ids are copied out as numbers before the rename, so later changes to the
    // vouchers cannot alter this snapshot.
    const before = [...company.scanVouchers()]
      .filter((v) => named(v, name))
      .map((v) => [Number(v.f.masterid), Number(v.f.alterid)]);
    // Guards against an empty match, which would let the comparison of the two lists pass without
    // proving anything.
    expect(before.length).toBeGreaterThan(0);
    const renamed = company.renameLedger(ledger, `${name} (Desk)`);
    // The ledger itself keeps its GUID but gets a higher alter id. This relies on `ledger` still
    // holding its old values after the rename.
    expect([renamed.f.guid, Number(renamed.f.alterid) > Number(ledger.f.alterid)]).toEqual([
      ledger.f.guid,
      true,
    ]);
    const after = [...company.scanVouchers()]
      .filter((v) => named(v, `${name} (Desk)`))
      .map((v) => [Number(v.f.masterid), Number(v.f.alterid)]);
    // Equal pairs in equal order show that the same vouchers now carry the new name and that none
    // received a new alter id.
    expect(after).toEqual(before);
    expect([...company.scanVouchers()].filter((v) => named(v, name))).toEqual([]);
  });
});
