// The master documents posted to the Tally emulator through the import harness and read back
// through the collection walks of the master tables; the voucher-type reads and the BOM snapshot
// over the emulator's answers, with the emulator keeping named formulas across requests as Tally does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { stampCompanyScope } from "../main/tally/company-scope.js";
import { generateCompanyJobWorkStateXML } from "../main/tally/company-data.js";
import { buildDeleteLedgerXml, buildLedgerXml } from "../main/tally/import-ledger-master.js";
import type { LedgerMasterRecord } from "../main/tally/import-ledger-master.js";
import { parseCompanyJobWorkStateResponse } from "../main/tally/import-job-work.js";
import {
  bomSnapshotsMatch,
  buildStockItemBomAlterXml,
  stockItemBomSnapshotTableConfig,
} from "../main/tally/import-manufacturing.js";
import type { BomRecord } from "../main/tally/import-manufacturing.js";
import { buildStockItemXml } from "../main/tally/import-stock-item-master.js";
import { buildGodownXml, buildStockGroupXml, buildUnitXml } from "../main/tally/import-stock-masters.js";
import {
  buildExportVoucherTypeByNameXml,
  buildExportVoucherTypeDetailByGuidXml,
  buildExportVoucherTypeDetailByNameXml,
  buildVoucherTypeXml,
  parseVoucherTypeByGuidFromExport,
  parseVoucherTypeFromExport,
} from "../main/tally/import-voucher-type.js";
import { parseTallyImportResponse } from "../main/tally/import-reply.js";
import { parseTallyResponse } from "../main/tally/table-parse.js";
import { generateRequestXML } from "../main/tally/table-requests.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { createImportHarness, postOnce } from "./support/import-harness.js";
import type { ImportHarness } from "./support/import-harness.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

let tally: StartedTallyEmulator;
let company: Company;
let harness: ImportHarness;
let scope: ImportScope;

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 2, vouchers: 10 }, keepFormulas: true });
  company = tally.book.companies[0]!;
  harness = createImportHarness(tally, { name: company.name, guid: company.guid });
  scope = { companyName: company.name, guid: company.guid };
});

afterAll(async () => {
  destroyTallyTransportAgent();
  await tally?.stop();
});

/** Posts a master document: it must land with ERRORS 0; gives the master rows of the tables it touched. */
async function land(
  document: string,
  tables: string[],
  kind: Parameters<ImportHarness["accept"]>[0] = "master",
) {
  const posted = await harness.post(document);
  expect(posted.result.counts.errors, posted.reply).toBe(0);
  expect(harness.accept(kind, posted.result), posted.reply).toMatchObject({ accepted: true });
  return { posted, rows: await harness.landed(tables, posted.masterAlterIds) };
}

/** A scoped export through the program's transport. */
const exportScoped = (xml: string) =>
  postOnce(tally, stampCompanyScope(xml, { name: company.name, guid: company.guid }));

describe("ledger master", () => {
  const record: LedgerMasterRecord = {
    name: "Acme & Sons 'North'",
    parent: "Sundry Debtors",
    address: "Plot 4, MIDC\nPune",
    state: "Maharashtra",
    pincode: "411001",
    mobile: "9800000000",
    gstNumber: "27AAAAA0000A1Z5",
    panNumber: "AAAAA0000A",
    createdAt: "20240615",
    openingBalance: 1500.5,
    isDebit: true,
    maintainBillWise: true,
    importScope: { companyName: "", guid: "" },
  };

  it("Create, a patched Alter, a rename and a Delete read back through mst_ledger", async () => {
    const created = await land(
      buildLedgerXml({ ...record, importScope: scope }),
      ["mst_ledger"],
      "ledger-create",
    );
    const row = created.rows.mst_ledger!.find((r) => r.name === record.name)!;
    expect(row).toMatchObject({
      parent: "Sundry Debtors",
      mailing_name: record.name,
      mailing_address: "Plot 4, MIDC\r\nPune",
      mailing_state: "Maharashtra",
      mailing_country: "India",
      mailing_pincode: "411001",
      mobile_number: "9800000000",
      gstn: "27AAAAA0000A1Z5",
      gst_registration_type: "Regular",
      it_pan: "AAAAA0000A",
      is_bill_wise_on: 1,
    });
    // The mirror holds a debit positive.
    expect(row.opening_balance).toBe(1500.5);

    const alterid = Number(row.alterid);
    const cleared = await land(
      buildLedgerXml({
        ...record,
        alterid,
        mobile: "",
        panNumber: undefined,
        patchFields: ["mobile", "panNumber"],
        importScope: scope,
      }),
      ["mst_ledger"],
      "ledger-alter",
    );
    expect(cleared.rows.mst_ledger!.find((r) => r.name === record.name)).toMatchObject({
      mobile_number: "",
      it_pan: "",
      gstn: "27AAAAA0000A1Z5",
      mailing_state: "Maharashtra",
    });

    const renamed = await land(
      buildLedgerXml({
        ...record,
        name: "Acme & Sons (North)",
        tallyName: record.name,
        alterid,
        patchFields: ["name", "address"],
        importScope: scope,
      }),
      ["mst_ledger"],
      "ledger-alter",
    );
    expect(renamed.rows.mst_ledger!.map((r) => [r.guid, r.name, r.mailing_name])).toEqual([
      [row.guid, "Acme & Sons (North)", "Acme & Sons (North)"],
    ]);

    const deleted = await harness.post(buildDeleteLedgerXml("Acme & Sons (North)", scope));
    expect(harness.accept("ledger-delete", deleted.result)).toMatchObject({ accepted: true });
    expect(deleted.result.action).toBe("deleted");
    expect(company.master("Ledger", "Acme & Sons (North)")).toBeNull();
  });

  it("the Delete of an absent ledger is answered with does not exist, which the writer accepts", async () => {
    const posted = await harness.post(buildDeleteLedgerXml("Never & Was", scope));
    expect(posted.result.errorMessage).toContain("does not exist");
    expect(harness.accept("ledger-delete", posted.result)).toMatchObject({ accepted: true });
  });

  it("an overdraft under a bank group lands as a credit", async () => {
    const { rows } = await land(
      buildLedgerXml({
        ...record,
        name: "OD Account",
        parent: "Bank OD A/c",
        gstNumber: undefined,
        openingBalance: 200,
        isDebit: false,
        importScope: scope,
      }),
      ["mst_ledger"],
      "ledger-create",
    );
    expect(rows.mst_ledger!.map((r) => [r.name, r.opening_balance])).toEqual([["OD Account", -200]]);
  });
});
