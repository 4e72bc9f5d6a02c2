// A company switch that reads off only because its read failed (the cost-centre policy, the drafts
// flag) takes its tables out of that run, but the run must not move the transaction watermark past
// changes those tables never saw: the next run with the switch read on walks them from where
// they stopped. Whole runs through the facade against the emulator and the stand-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { FaultRule } from "../emulators/backend/faults.js";
import { TallyFacade, DEFAULT_CONFIG } from "../main/orchestration/tally-facade.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { readWatermarks, setWatermarks, signInRunAdmin } from "./support/sync-run.js";
import { createTallyPost } from "./support/tally-post.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { startWalkServices, stopWalkServices, writeAppOptions } from "./support/walk-harness.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 2, vouchers: 40, seed: 5 } });
  writeAppOptions({ batch_size_option: 6000 });
  logs = captureLogs();
});
afterAll(async () => {
  logs?.stop();
  await stopWalkServices(tally, backend);
});

async function facadeFor(company: Company, companyId: number): Promise<TallyFacade> {
  tally.control.setForeground(company.name);
  const post = createTallyPost(tally);
  return new TallyFacade(
    { ...DEFAULT_CONFIG, port: tally.port, company_id: companyId, company: "Cloud Co" },
    { programVersion: "7.7.7", transport: (_settings, xml) => post(xml) },
  );
}

const rowsOf = async (table: string, companyId: number, guid: string) =>
  Number(
    (
      await backend.sql<{ n: string }>(
        `select count(*)::text as n from public.${table} where company_id = $1 and guid = $2`,
        [companyId, guid],
      )
    )[0]!.n,
  );

interface Case {
  name: string;
  fault: FaultRule;
  /** The table the switch takes out. */
  table: string;
  /** Changes the book; gives the GUID to look up in `table` afterwards and its expected rows. */
  change: (company: Company, stored: string) => { guid: string; rows: (n: number) => boolean };
}

const cases: Case[] = [
  {
    name: "the cost-centre policy",
    fault: {
      target: { kind: "rest", name: "sync_auto_heal_policy" },
      action: { type: "error", code: "42501" },
    },
    table: "trn_cost_centre",
    change: (company, stored) => {
      const v = [...company.scanVouchers()].find((x) => String(x.f.guid) === stored)!;
      company.cancel(Number(v.f.masterid));
      return { guid: stored, rows: (n) => n === 0 };
    },
  },
  {
    name: "the drafts lane's probe",
    fault: {
      target: { kind: "rest", name: "trn_optional_voucher", method: "GET" },
      action: { type: "error", code: "57014" },
    },
    table: "trn_optional_voucher",
    change: (company) => {
      const v = [...company.scanVouchers()].find((x) => x.f.isoptional !== true && x.f.iscancelled !== true)!;
      company.makeOptional(Number(v.f.masterid));
      return { guid: String(v.f.guid), rows: (n) => n === 1 };
    },
  },
];

describe("a switch read failing for one run", () => {
  it.each(cases.map((c, i) => [c.name, c, i] as const))(
    "%s: the watermark holds and the next run brings the change",
    async (_name, c, index) => {
      const company = tally.book.companies[index]!;
      const admin = await signInRunAdmin(backend);
      await backend.sql(
        "insert into sync_auto_heal_policy (company_id, cost_table_sync_enabled) values ($1, true)",
        [admin.companyId],
      );
      // Watermarks of 1: the first walk is not from AlterID 0, so it makes no heavy-walk pauses.
      await setWatermarks(backend, admin.companyId, 1, 1);
      await backend.sql("update config set optional_vouchers_enabled = true where company_id = $1", [
        admin.companyId,
      ]);
      const facade = await facadeFor(company, admin.companyId);
      const run = () => facade.importDataNew({ trigger: "manual", tallyDelayMs: 0, uploadDelayMs: 0 });

      expect((await run()).success).toBe(true);
      const [row] = await backend.sql<{ guid: string }>(
        `select guid from public.${c.table} where company_id = $1 limit 1`,
        [admin.companyId],
      );
      const held = await readWatermarks(backend, admin.companyId);

      const look = c.change(company, row!.guid);
      expect(look.rows(await rowsOf(c.table, admin.companyId, look.guid))).toBe(false);
      // A regular voucher altered after it: the run has vouchers to walk above the change.
      const other = [...company.scanVouchers()].find(
        (x) => x.f.isoptional !== true && String(x.f.guid) !== look.guid,
      )!;
      company.touchVoucher(Number(other.f.masterid));
      await backend.injectFault(c.fault);
      const doubtful = await run();
      await backend.clearFaults();
      expect(doubtful.success).toBe(true);
      expect(doubtful.tableResults.map((r) => r.tableName)).not.toContain(c.table);
      expect((await readWatermarks(backend, admin.companyId))[1]).toBe(held[1]);

      expect((await run()).success).toBe(true);
      expect(look.rows(await rowsOf(c.table, admin.companyId, look.guid))).toBe(true);
    },
  );
});
