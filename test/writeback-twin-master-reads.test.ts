// Master creates run through the job manager's claim and dispatch into the Tally emulator while a
// second company of the book's name (last year's book) is in front of Tally: every read of a
// master the writer makes names the book by name, so the company in front answers it. Nothing
// that company holds may finish, bind or refuse the job; once the book itself is in front again
// the next attempt does the right thing in the book.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { clearSyncDirectionPolicyCache } from "../main/core/direction-switches.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import type { TestBackend } from "./support/backend.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import {
  bindProgramWriter,
  dispatchAgainWhenDue,
  queueAndDispatch,
  seedAppRow,
  type QueueRunContext,
} from "./support/queued-jobs.js";
import {
  bookImportScope,
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  walkMasterTables,
  type WalkFixture,
} from "./support/walk-harness.js";

type Row = Record<string, unknown>;

let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let fx: WalkFixture;
let client: SupabaseClient;
let companyId: number;
let importScope: ImportScope;
let post: RecordingTallyPost;
let twin: Company;

const MIRROR = ["mst_group", "mst_ledger", "mst_uom", "mst_godown", "mst_stock_group", "mst_stock_item"];

const walk = () => walkMasterTables(fx, MIRROR, book);

beforeAll(async () => {
  [tally, backend] = await startWalkServices({
    demo: { companies: 1, vouchers: 5, seed: 11, sharedName: true },
  });
  book = tally.book.companies[0]!;
  twin = tally.book.companies[1]!;
  fx = await createWalkFixture(tally, backend);
  ({ client, companyId } = fx);
  importScope = bookImportScope(book);
});

afterAll(async () => {
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

beforeEach(() => {
  post = bindProgramWriter(tally);
});

afterEach(async () => {
  clearSyncDirectionPolicyCache();
  await Promise.all([backend.clearFaults(), tally.control.clear()]);
  await tally.control.setForeground(book.guid);
});

const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));

const queueRun = (): QueueRunContext => ({ backend, post, client, companyId, importScope });
const dispatch = (table: string, jobType: string, sourceId: number, payload: Row | undefined) =>
  queueAndDispatch(queueRun(), table, jobType, sourceId, payload);

const rerun = (jobId: number) => dispatchAgainWhenDue(queueRun(), jobId);

const seed = (table: string, row: Row) => seedAppRow(backend, companyId, table, row);

describe("a master create while last year's book of the same name is in front of Tally", () => {
  let made = 0;
  it.each([
    [
      "Ledger",
      "kestrova_ledgers",
      "CREATE_LEDGER",
      { Parent: "Sundry Debtors", OpeningBalance: -100 },
      { group_name: "Sundry Debtors", opening_balance: 100, is_debit: true },
    ],
    [
      "Unit",
      "kestrova_units",
      "CREATE_UNIT",
      { OriginalName: "Pairs", IsSimpleUnit: true, DecimalPlaces: 0, GSTRepUOM: "PRS-PAIRS" },
      { formal_name: "Pairs", decimal_places: 0, gst_uqc: "PRS-PAIRS" },
    ],
    [
      "Unit",
      "kestrova_units",
      "CREATE_UNIT",
      { OriginalName: "Pairs", IsSimpleUnit: true, DecimalPlaces: 2 },
      { formal_name: "Pairs", decimal_places: 0 },
    ],
  ] as const)(
    "a %s only that book holds (as the app has it, or otherwise) neither finishes, fails nor binds the job; the book's own create follows",
    async (kind, table, jobType, desk, app) => {
      expect(twin.name).toBe(book.name);
      const name = `Twin Held ${kind} ${(made += 1)}`;
      const held = twin.create(kind, { Name: name, ...desk });
      const twinBefore = JSON.stringify(held.f);
      await walk();
      const id = await seed(table, { name, ...app });
      await tally.control.setForeground(twin.guid);
      post.requests.length = 0;

      const first = await dispatch(table, jobType, id, undefined);
      expect(first.outcome).toMatchObject({ success: false });
      expect(first.status).toBe("PENDING");
      const [job] = await backend.sql<Row>(
        "select id, error_message from tally_jobs where source_id = $1 and source_table = $2 order by id desc limit 1",
        [id, table],
      );
      expect(String(job!.error_message)).toContain(`Another company than "${book.name}" answered`);
      expect(imports()).toHaveLength(0);
      const [unbound] = await backend.sql<Row>(`select tally_guid from ${table} where id = $1`, [id]);
      expect(unbound!.tally_guid ?? null).toBeNull();
      expect(twin.allMasters(kind).filter((m) => m.f.name === name)).toHaveLength(1);
      expect(JSON.stringify(twin.master(kind, name)!.f)).toBe(twinBefore);
      expect(book.master(kind, name) ?? null).toBeNull();

      // The book is in front again: it answers, holds no such master, and the create lands in it.
      await tally.control.setForeground(book.guid);
      const retry = await rerun(Number(job!.id));
      expect(retry).toMatchObject({ outcome: { success: true }, status: "COMPLETED" });
      expect(imports()).toHaveLength(1);
      const created = book.master(kind, name);
      expect(created ?? null).not.toBeNull();
      expect(JSON.stringify(twin.master(kind, name)!.f)).toBe(twinBefore);
      // Bound to the book's own master, if at all: never to the twin's.
      const [after] = await backend.sql<Row>(`select tally_guid from ${table} where id = $1`, [id]);
      expect([null, String(created!.f.guid)]).toContain(after!.tally_guid ?? null);
    },
  );
});
