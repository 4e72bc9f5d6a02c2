// The masters stream of the writeback soak: ledgers the app creates (names as people type them,
// under each primary group that holds an opening balance) and edits (a new address, the other
// fields left blank), with their jobs; and the model of what Tally's ledger must then hold: its
// name as typed, its group, its opening balance on the group's side to the paisa, and its
// address: the fields the jobs named, nothing else changed. No module of the program is on this path.
import { TAmount, type Company } from "../../../emulators/tally/index.js";
import type { TestBackend } from "../../support/backend.js";
import type { SoakJob } from "./checks.js";
import { LEDGER_GROUPS, type WritebackStep } from "./scenario.js";
import { masterPrint } from "./stock-masters.js";

type LedgerStep = Extract<WritebackStep, { kind: "ledger" }>;
type LedgerEditStep = Extract<WritebackStep, { kind: "ledgerEdit" }>;

const TABLE = "kestrova_ledgers";
const nameKey = (name: string) => name.replace(/\s+/g, " ").trim().toLowerCase();
const FIRST_ADDRESS = "1 Soak Lane";

/** A ledger the soak created, as the app holds it now, and each of its edits. */
export interface SoakLedger {
  id: number;
  step: LedgerStep;
  address: string;
  mobile: string | null;
  /** Its opening balance as the app holds it now. */
  opening: number;
  /** Each edit whose job was raised: its job, the field it changes, the ledger in Tally before it. */
  edits: { jobId: number; field: "address" | "mobile" | "opening"; before: string | null }[];
}

/** The fields of Tally's ledger each edit may change: every other field must stay as it stood. */
const EDITED_FIELDS: Readonly<Record<SoakLedger["edits"][number]["field"], readonly string[]>> = {
  address: ["address", "countryname", "pincode", "statename", "ledstatename", "ledmailingdetails"],
  mobile: ["ledgermobile", "ledgercountryisdcode", "contactdetails"],
  opening: ["openingbalance", "openingbalancetype"],
};

/** The jobs' tag of a soak ledger (not a voucher's: the voucher checks leave it alone). */
export const ledgerTag = (doc: number) => `ledger:${doc}`;

export function ledgerDesk(
  backend: TestBackend,
  companyId: number,
  book: Company,
  docs: Map<string, string>,
  notes: string[],
  /** The program's read of the company, which links a created ledger's row to Tally's GUID. */
  read: (label: string) => Promise<unknown>,
): {
  ledgers: ReadonlyMap<number, SoakLedger>;
  create(step: LedgerStep): Promise<void>;
  edit(step: LedgerEditStep, label: string): Promise<void>;
} {
  const ledgers = new Map<number, SoakLedger>();
  const rowOf = (l: SoakLedger) => ({
    name: l.step.name,
    group_name: l.step.group,
    opening_balance: l.opening,
    address: l.address,
    mobile_number: l.mobile,
    is_party: l.step.group.startsWith("Sundry"),
  });
  return {
    ledgers,
    async create(step) {
      const ledger: SoakLedger = {
        id: 0,
        step,
        address: FIRST_ADDRESS,
        mobile: null,
        opening: step.opening,
        edits: [],
      };
      const [row] = await backend.insertAppRows<{ id: string }>(TABLE, [
        { company_id: companyId, ...rowOf(ledger) },
      ]);
      ledger.id = Number(row!.id);
      ledgers.set(step.doc, ledger);
      docs.set(`${TABLE}:${ledger.id}`, ledgerTag(step.doc));
      await backend.enqueueJob({
        company_id: companyId,
        job_type: "CREATE_LEDGER",
        source_table: TABLE,
        source_id: ledger.id,
      });
    },
    async edit(step, label) {
      const ledger = ledgers.get(step.doc);
      const [job] = ledger
        ? await backend.sql<{ status: string; result: { tally_identity?: { guid?: string } } | null }>(
            "select status, result from tally_jobs where company_id = $1 and source_table = $2 and source_id = $3 and job_type = 'CREATE_LEDGER'",
            [companyId, TABLE, ledger.id],
          )
        : [];
      if (!ledger || job?.status !== "COMPLETED") {
        notes.push(
          `${label}: ledger of soak:${step.doc} not edited (not created, or its create has not completed)`,
        );
        return;
      }
      // The app edits a ledger its row knows in Tally. A read first brings the ledger into the
      // mirror; the row then takes the GUID the create's job stored, as the app's link-back does
      // (the program's read leaves app rows alone).
      const [row] = await backend.sql<{ g: string | null }>(
        `select tally_guid as g from ${TABLE} where id = $1`,
        [ledger.id],
      );
      if (!row?.g) {
        await read(`${label}: read before the ledger's edit`);
        const guid = job.result?.tally_identity?.guid;
        if (!guid) {
          notes.push(`${label}: ledger of soak:${step.doc} not edited (its create stored no Tally GUID)`);
          return;
        }
        await backend.sql(`update ${TABLE} set tally_guid = $2 where id = $1`, [ledger.id, guid]);
      }
      const before = rowOf(ledger);
      const field = step.field ?? "address";
      const value = step.value ?? 0;
      if (field === "mobile") {
        ledger.mobile = `98${String(10_000_000 + Math.floor(value * 89_999_999)).slice(0, 8)}`;
        await backend.sql(`update ${TABLE} set mobile_number = $2 where id = $1`, [ledger.id, ledger.mobile]);
      } else if (field === "opening") {
        ledger.opening = Math.round((1 + value * 50_000) * 100) / 100;
        await backend.sql(`update ${TABLE} set opening_balance = $2 where id = $1`, [
          ledger.id,
          ledger.opening,
        ]);
      } else {
        ledger.address = step.address;
        await backend.sql(`update ${TABLE} set address = $2 where id = $1`, [ledger.id, step.address]);
      }
      const held = book.allMasters("Ledger").find((o) => nameKey(o.name) === nameKey(ledger.step.name));
      // Tally's ledger is the one this edit leaves alone only when no earlier job of it is still
      // to run: an edit queued behind another sees Tally before the first one lands.
      const [open] = await backend.sql<{ n: string }>(
        "select count(*) as n from tally_jobs where company_id = $1 and source_table = $2 and source_id = $3 and status not in ('COMPLETED', 'FAILED')",
        [companyId, TABLE, ledger.id],
      );
      const queued = await backend.enqueueJob({
        company_id: companyId,
        job_type: "UPDATE_LEDGER",
        source_table: TABLE,
        source_id: ledger.id,
        payload: { old_data: before },
      });
      ledger.edits.push({
        jobId: Number(queued.id),
        field,
        before: held && Number(open?.n ?? 0) === 0 ? masterPrint(held, EDITED_FIELDS[field]) : null,
      });
    },
  };
}

const paise = (v: unknown) => (v instanceof TAmount ? Math.round(v.v * 100) : 0);

/**
 * Each soak ledger whose create (and last edit) completed, as Tally must hold it: once, under its
 * name as typed, in its group, its opening balance on the group's side (a debit negative), its
 * address the app's latest.
 */
export function checkLedgers(
  book: Company,
  ledgers: ReadonlyMap<number, SoakLedger>,
  jobs: readonly SoakJob[],
): string[] {
  const out: string[] = [];
  const all = book.allMasters("Ledger");
  for (const [doc, ledger] of ledgers) {
    const tag = ledgerTag(doc);
    const mine = jobs.filter((j) => j.tag === tag);
    const create = mine.find((j) => j.kind === "create");
    const lastEdit = mine.filter((j) => j.kind === "update").at(-1);
    const name = ledger.step.name.trim();
    // A ledger the app may create (every drawn one is) that the program refused, for good or as invalid.
    for (const j of mine)
      if (
        j.status === "FAILED" &&
        j.errorKind !== null &&
        ["validation", "permanent", "unknown"].includes(j.errorKind)
      )
        out.push(
          `${tag} (${name}): its ${j.kind} failed (${j.errorKind}): ${(j.errorMessage ?? "").slice(0, 200)}`,
        );
    if (create?.status !== "COMPLETED" || (lastEdit && lastEdit.status !== "COMPLETED")) continue;
    const held = all.filter((o) => nameKey(o.name) === nameKey(name));
    const say = (what: string, want: unknown, got: unknown) =>
      out.push(`${tag} (${name}): ${what}: the model says ${String(want)}, Tally holds ${String(got)}`);
    if (held.length !== 1) {
      say("ledgers of the name", 1, held.length);
      continue;
    }
    const l = held[0]!;
    if (l.name !== name) say("name", name, l.name);
    if (nameKey(String(l.f.parent ?? "")) !== nameKey(ledger.step.group))
      say("group", ledger.step.group, l.f.parent);
    const debit = LEDGER_GROUPS.find((g) => g.group === ledger.step.group)?.debit ?? true;
    const want = (debit ? -1 : 1) * Math.round(ledger.opening * 100);
    const got = paise(l.f.openingbalance);
    if (want !== got) say("opening balance", (want / 100).toFixed(2), (got / 100).toFixed(2));
    const address = Array.isArray(l.f.address)
      ? l.f.address.map(String).join(", ")
      : String(l.f.address ?? "");
    if (address !== ledger.address) say("address", ledger.address, address || "none");
    if (String(l.f.ledgermobile ?? "") !== (ledger.mobile ?? ""))
      say("mobile number", ledger.mobile ?? "none", l.f.ledgermobile || "none");
    // The last edit: every field but the one it changes as it stood before it.
    const last = ledger.edits.at(-1);
    if (last?.before && lastEdit?.id === last.jobId) {
      const now = masterPrint(l, EDITED_FIELDS[last.field]);
      if (now !== last.before) say(`what the ${last.field} edit left alone`, last.before, now);
    }
  }
  return out;
}
