// The deletion check while a same-named second company (last year's book, split from this one, so
// its objects keep this book's GUIDs) is opened at the desk for one request: its census or master
// list lacks what this year added, and those objects would be posted as deleted. Against the Tally
// emulator and the backend stand-in over real HTTP; the mirror judged against the book after the
// faulted check and after a clean one.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { Company } from "../emulators/tally/index.js";
import { runDeletionCheck, type DeletionCheckInput } from "../main/orchestration/deletion-check.js";
import {
  createDeletionCheckBackendPort,
  createDeletionCheckMirrorPort,
} from "../main/orchestration/deletion-check-ports.js";
import type { TestBackend } from "./support/backend.js";
import {
  exportedVouchers,
  mirrorVoucherGuids,
  seedMirrorFromBook,
  voucherGuid,
} from "./support/deletion-check-mirror.js";
import { signInRunAdmin, type RunAdmin } from "./support/sync-run.js";
import { createTallyPost, type RecordingTallyPost } from "./support/tally-post.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { startWalkServices, stopWalkServices } from "./support/walk-harness.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let admin: RunAdmin;
let company: Company;
let post: RecordingTallyPost;
let twin: Company | null = null;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 2, vouchers: 80, seed: 62 } });
  company = tally.book.companies[0]!;
  admin = await signInRunAdmin(backend);
  await backend.sql("update companies set tally_guid = $1, tally_name = $2 where id = $3", [
    company.guid,
    company.name,
    admin.companyId,
  ]);
}, 60_000);
afterAll(async () => {
  await stopWalkServices(tally, backend);
});
beforeEach(async () => {
  await tally.control.clear();
  if (twin && tally.book.companies.includes(twin)) tally.control.unload(twin.guid);
  tally.book.setForeground(company);
  post = createTallyPost({ host: tally.host, port: tally.port });
  await seedMirrorFromBook(backend, admin.companyId, company, post);
});

/**
 * Last year's book of the same name: every ledger and voucher of this one under the same GUIDs but
 * the last `newer` of each, which this year added. Added closed, as the desk keeps it.
 */
function lastYearsBook(newer: number): Company {
  const book = new Company({
    name: company.name,
    guid: "0badf00d-1111-4222-8333-444455556666",
    booksFrom: company.booksFrom,
  });
  for (const l of company.allMasters("Ledger").slice(0, -newer))
    book.create("Ledger", { Name: l.name, Parent: String(l.f.parent ?? ""), guid: String(l.f.guid) });
  for (const v of exportedVouchers(company).slice(0, -newer))
    book.create("Voucher", {
      Date: String((v.f.date as { ymd: number }).ymd),
      VoucherTypeName: String(v.f.vouchertypename),
      guid: voucherGuid(v),
    });
  if (twin && tally.book.companies.includes(twin)) tally.control.unload(twin.guid);
  tally.book.addCompany(book);
  tally.book.setForeground(company);
  tally.control.unload(book.guid);
  return book;
}

function checkInput(extra: Partial<DeletionCheckInput> = {}): DeletionCheckInput {
  return {
    companyId: admin.companyId,
    runToken: "run-token-twin",
    scope: { name: company.name, guid: company.guid },
    loaderVersion: "9.9.9",
    lastMasterListedAt: null,
    lastMasterListedAlterId: null,
    ...extra,
  };
}

const ports = () => ({
  tally: { postTallyXML: (xml: string) => post(xml) },
  backend: createDeletionCheckBackendPort(admin.client, admin.companyId, "9.9.9"),
  mirror: createDeletionCheckMirrorPort(admin.client, admin.companyId),
});

async function liveLedgerGuids(): Promise<string[]> {
  const rows = await backend.sql<{ guid: string }>(
    "select guid from mst_ledger where company_id = $1 and retired_at is null order by guid",
    [admin.companyId],
  );
  return rows.map((r) => r.guid);
}

/** The mirror's vouchers and live ledgers held to the run's book. */
async function expectMirrorEqualsBook(): Promise<void> {
  expect(await mirrorVoucherGuids(backend, admin.companyId)).toEqual(
    exportedVouchers(company).map(voucherGuid).sort(),
  );
  expect(await liveLedgerGuids()).toEqual(
    company
      .allMasters("Ledger")
      .map((l) => String(l.f.guid))
      .sort(),
  );
}

describe("a same-named second company opened for one request of the deletion check", () => {
  it.each<[string, (windows: string[]) => string, boolean?]>([
    ["the ledger list", () => "<ID>MasterGuidList_Ledger_"],
    ["the first voucher census window", () => "<ID>VoucherGuidCensus_"],
    ["the last voucher census window", (windows) => windows.at(-1)!],
    // Unscoped, the requests go to the company in front: the twin is proven against the probe's book.
    ["the last voucher census window of an unscoped check", (windows) => windows.at(-1)!, true],
  ])("answering %s posts nothing; a clean check then deletes nothing", async (_case, match, unscoped) => {
    const input = (extra: Partial<DeletionCheckInput> = {}) =>
      checkInput(unscoped ? { scope: null, ...extra } : extra);
    // The census requests of the check, in order, from a clean check first.
    const dry = await runDeletionCheck(ports(), input());
    expect(dry.outcome).toBe("posted");
    const windows = post.requests
      .filter((xml) => xml.includes("VoucherGuidCensus_"))
      .map((xml) => /<ID>[^<]+<\/ID>/.exec(xml)![0]);
    expect(windows.length).toBeGreaterThan(1);
    await expectMirrorEqualsBook();

    twin = lastYearsBook(3);
    await tally.control.add({
      kind: "switchCompany",
      company: company.name,
      match: match(windows),
      forOneRequest: true,
    });
    const faulted = await runDeletionCheck(ports(), input());
    expect(tally.control.faultController.fired.some((f) => f.kind === "switchCompany")).toBe(true);
    expect(tally.book.foreground).toBe(company);
    // Judged by the books first: nothing of the twin's word reached the mirror.
    await expectMirrorEqualsBook();
    expect(faulted).toMatchObject({ outcome: "error", reason: "answer_of_another_company" });

    await tally.control.clear();
    const clean = await runDeletionCheck(ports(), input());
    expect(clean.outcome).toBe("posted");
    await expectMirrorEqualsBook();
  });
});

// A restored backup of the book loaded beside it carries the book's name and GUID: every answer of
// the check names the book's GUID, in two company objects, and the copy in front censuses what the
// backup held, not what the book holds now. Neither book's answer can be told for the book's.
describe("a restored copy of the book loaded beside it", () => {
  /** The book as it stood before its last `newer` ledgers and vouchers: same name, same GUID. */
  function restoredCopy(newer: number): Company {
    const copy = new Company({ name: company.name, guid: company.guid, booksFrom: company.booksFrom });
    for (const l of company.allMasters("Ledger").slice(0, -newer))
      copy.create("Ledger", { Name: l.name, Parent: String(l.f.parent ?? ""), guid: String(l.f.guid) });
    for (const v of exportedVouchers(company).slice(0, -newer))
      copy.create("Voucher", {
        Date: String((v.f.date as { ymd: number }).ymd),
        VoucherTypeName: String(v.f.vouchertypename),
        guid: voucherGuid(v),
      });
    return copy;
  }

  it.each<[string, boolean]>([
    ["the copy in front", true],
    ["the book in front", false],
  ])(
    "%s: the check posts nothing; with the copy closed a clean check deletes nothing",
    async (_case, copyInFront) => {
      const copy = tally.book.addCompany(restoredCopy(3));
      try {
        tally.book.setForeground(copyInFront ? copy : company);
        const faulted = await runDeletionCheck(ports(), checkInput());
        await expectMirrorEqualsBook();
        expect(faulted).toMatchObject({ outcome: "error", reason: "answer_of_another_company" });
      } finally {
        tally.book.unload(copy);
      }
      tally.book.setForeground(company);
      const clean = await runDeletionCheck(ports(), checkInput());
      expect(clean.outcome).toBe("posted");
      await expectMirrorEqualsBook();
    },
  );

  /**
   * The ports with the copy opened at the desk for the one request the match names, then closed:
   * in front, or opened before the book (listed first) with the book left in front.
   */
  function openedForOneRequest(copy: Company, match: string, inFront: boolean) {
    const desk = { opened: 0 };
    const faulted = {
      ...ports(),
      tally: {
        postTallyXML: async (xml: string) => {
          const open = desk.opened === 0 && xml.includes(match);
          if (open) {
            desk.opened++;
            tally.book.addCompany(copy);
            if (!inFront) {
              tally.book.unload(company);
              tally.book.addCompany(company);
            }
            tally.book.setForeground(inFront ? copy : company);
          }
          try {
            return await post(xml);
          } finally {
            if (open) {
              tally.book.unload(copy);
              tally.book.setForeground(company);
            }
          }
        },
      },
    };
    return { desk, ports: faulted };
  }

  it.each<[string, string, boolean]>([
    ["the ledger list alone, in front", "<ID>MasterGuidList_Ledger_", true],
    ["the ledger list alone, listed first", "<ID>MasterGuidList_Ledger_", false],
    ["the first voucher census window alone, in front", "<ID>VoucherGuidCensus_", true],
    ["the first voucher census window alone, listed first", "<ID>VoucherGuidCensus_", false],
  ])("the copy opened for %s: the check posts nothing", async (_case, match, inFront) => {
    const { desk, ports: faulted } = openedForOneRequest(restoredCopy(3), match, inFront);
    const check = await runDeletionCheck(faulted, checkInput());
    expect(desk.opened).toBe(1);
    await expectMirrorEqualsBook();
    expect(check).toMatchObject({ outcome: "error", reason: "answer_of_another_company" });
    expect((await runDeletionCheck(ports(), checkInput())).outcome).toBe("posted");
    await expectMirrorEqualsBook();
  });

  // Opened at the desk before the book for the identity probe alone: the probe lists both, the
  // copy's row first, and its counter (the backup was taken before the book's last three vouchers)
  // bounded the census of a large window, whose vouchers above it were posted as deleted.
  it("the copy listed first for the identity probe alone: the check posts nothing", async () => {
    const copy = restoredCopy(3);
    const lastThree = exportedVouchers(company)
      .map((v) => Number(v.f.alterid))
      .sort((a, b) => a - b)
      .slice(-3);
    copy.reserveIds(0, lastThree[0]! - 1 - copy.altVchId);
    const { desk: opened, ports: desk } = openedForOneRequest(
      copy,
      "<ID>VelmoraActiveCompanyIdentity",
      false,
    );
    const largeWindow = (n: number) =>
      backend.sql(
        `create or replace function public.deletion_check_large_window() returns bigint language sql immutable as $$ select ${n}::bigint $$`,
      );
    // Every window is censused in AlterID batches up to the counter.
    await largeWindow(10);
    try {
      const faulted = await runDeletionCheck(desk, checkInput({ censusBatchSize: 50 }));
      expect(opened.opened).toBe(1);
      await expectMirrorEqualsBook();
      expect(faulted).toMatchObject({ outcome: "error", reason: "answer_of_another_company" });
      const clean = await runDeletionCheck(ports(), checkInput({ censusBatchSize: 50 }));
      expect(clean.outcome).toBe("posted");
      await expectMirrorEqualsBook();
    } finally {
      await largeWindow(20000);
    }
  });
});
