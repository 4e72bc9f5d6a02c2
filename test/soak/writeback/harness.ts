// One seed of the writeback soak: the Tally emulator in this process (a one-company demo book),
// the cloud company in the given stand-in linked to it, then the seed's steps: documents raised
// with their jobs, Tally faults and kill points armed for the coming queue run, and queue runs of
// the program in a child process (`child.ts`). Then faults are cleared, the stand-in's clock moved
// past every back-off and lease, and the queue drained clean; the checks (`checks.ts`) run over the
// jobs, Tally's book and the emulator's import log.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY } from "../../../main/writeback/dispatch/write-version-floor.js";
import { uniquePhone } from "../../support/backend.js";
import type { TestBackend } from "../../support/backend.js";
import { startTallyEmulator } from "../../support/tally.js";
import type { StartedTallyEmulator } from "../../support/tally.js";
import {
  IMPORT,
  answerFault,
  backendFaultOf,
  backendKillOf,
  readJobs,
  runPositions,
  tallyFaultOf,
  tallyKillOf,
  waitingJobs,
} from "./arming.js";
import { checkBillNames, checkLeases, checkWriteback } from "./checks.js";
import type { ChildInput, ChildOutput } from "../child.js";
import { heldKeysOf, marksAboveTally, mirrorKeysOf, removedWhileHeld } from "../harness.js";
import { compareWithReference, rowKeysOf } from "../reference-check.js";
import type { WritebackChildInput, WritebackChildOutput } from "./child.js";
import {
  deletionAsker,
  dispatchedDeletionTags,
  raisedDocumentEditor,
  appLedgers,
  bookTagFacts,
  tagOf,
  documentRaiser,
  billSettler,
} from "./documents.js";
import { addManufacturingTypes, manufacturingRaiser } from "./manufacturing.js";
import { accountsRaiser, paymentBillSettler } from "./accounts.js";
import {
  checkReverseCharge,
  RCM_LIABILITY,
  reverseChargeEditor,
  reverseChargeLedgers,
} from "./accounts-rcm.js";
import type { ReverseCharged } from "./accounts-rcm.js";
import { checkLedgers, ledgerDesk } from "./masters.js";
import { checkStockMasters, stockMasterDesk } from "./stock-masters.js";
import { draftDesk } from "./drafts.js";
import { complianceDesk } from "./compliance.js";
import {
  bomDesk,
  checkBoms,
  checkVoucherTypes,
  TYPE_BOM_TAGS,
  voucherTypeDesk,
  voucherTypePrints,
} from "./type-bom-masters.js";
import { checkJobWork, jobWorkDesk } from "./job-work.js";
import type { PlantedFault } from "./plants.js";
import {
  bookMasters,
  checkPostings,
  heldVoucher,
  modelVoucher,
  refusedForBatch,
  refusedForPlaces,
  refusalWords,
  voucherPrint,
} from "./postings.js";
import type { CloudDocument, PostedVoucher, PostingFacts } from "./postings.js";
import {
  STREAMS_BEFORE_GATE,
  STREAMS_BEFORE_TAXED_EDITS,
  describeStep,
  writebackScenario,
} from "./scenario.js";
import type { GateRule } from "./gate-draws.js";
import { PARTY, SUPPLIER, heldNumberedVouchers, withTallyBillNames } from "./documents.js";
import type { DrawStream, WritebackStep } from "./scenario.js";

const CHILD = fileURLToPath(new URL("./child.ts", import.meta.url));
/** The read soak's child: the program's read sync of the company, once. */
const READ_CHILD = fileURLToPath(new URL("../child.ts", import.meta.url));
/** A queue run still going after this is a failure. */
const RUN_LIMIT_MS = 120_000;
/** Clean drains at most, each after the clock moved a day. */
const CLEAN_DRAINS = 3;
const DAY = 86_400;

export interface WritebackSeedOutcome {
  failures: string[];
  report: string;
  runs: number;
  kills: number;
  fired: Record<string, number>;
  armed: number;
  notFired: number;
  /** Each run's requests: how many Tally had, and how many of each route the stand-in had. */
  requests: string[];
}

interface Armed {
  id: number;
  side: "tally" | "backend";
  label: string;
  kill: boolean;
  /** A backend kill point that waits until its request was carried out. */
  afterApply?: boolean;
}

export interface WritebackSeedOptions {
  /** Steps of their own instead of the seed's (the seed still draws the demo book). */
  scenario?: WritebackStep[];
  /** Called with the emulator after the drain and the read, before the jobs' checks (a planted fault). */
  beforeChecks?: (tally: StartedTallyEmulator) => void;
  /** Called after each queue run's process ended, before the run's mirror checks (a planted fault). */
  afterRun?: (label: string, companyId: number) => Promise<void>;
  /** The draw streams that are off by default, drawn too (`--draw`). */
  streams?: readonly DrawStream[];
  /** A fault planted in the program's imports on their way to Tally (the soak's own tests). */
  plant?: PlantedFault;
  /**
   * The book numbers its sales under a prefix, a zero-filled width and a suffix with digits, as many
   * books do: the invoice's foreseen number and its bill meet that shape too.
   */
  numberedSales?: boolean;
}

export async function runWritebackSeed(
  seed: number,
  steps: number,
  backend: TestBackend,
  options: WritebackSeedOptions = {},
): Promise<WritebackSeedOutcome> {
  const scenario = options.scenario ?? writebackScenario(seed, steps, true, options.streams ?? []);
  const tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 20, seed } });
  const lockDir = mkdtempSync(join(tmpdir(), "soak-writeback-"));
  const book = tally.book.companies[0]!;
  if (options.numberedSales)
    book.alter(
      "Sales",
      {
        "PREFIXLIST.LIST": [{ Name: "SI/" }],
        WidthOfNum: 4,
        PrefillZero: true,
        "SUFFIXLIST.LIST": [{ Name: "/24-25" }],
      },
      "VoucherType",
    );
  const notes: string[] = [];
  const failures: string[] = [];
  const fired = new Map<string, number>();
  const firedLog: string[] = [];
  const docs = new Map<string, string>();
  const requests: string[] = [];
  let runs = 0;
  let kills = 0;
  let armedCount = 0;
  let notFired = 0;
  try {
    const phone = uniquePhone();
    const { companyId } = await backend.createUserWithCompany(phone, "admin", {
      name: "Cloud Co",
      tally_name: book.name,
      tally_guid: book.guid,
    });
    // Every table read, as the read soak has it: the cost-centre tables and the drafts lane are off
    // until an operator turns them on.
    await backend.sql(
      "insert into sync_auto_heal_policy (company_id, cost_table_sync_enabled) values ($1, true)",
      [companyId],
    );
    await backend.sql("insert into config (company_id, optional_vouchers_enabled) values ($1, true)", [
      companyId,
    ]);
    await backend.sql("delete from partner_platform_config where key = $1", [
      TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
    ]);
    await backend.sql("insert into partner_platform_config (key, value) values ($1, $2)", [
      TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
      '{"default": "1.0.0"}',
    ]);
    const date = `${String(book.booksFrom).slice(0, 4)}-05-10`;
    let pendingFaults: Extract<WritebackStep, { kind: "fault" }>[] = [];
    let pendingKills: Extract<WritebackStep, { kind: "kill" | "backendKill" }>[] = [];
    let pendingBackend: Extract<WritebackStep, { kind: "backend" | "lapse" }>[] = [];
    let pendingAnswers: Extract<WritebackStep, { kind: "answer" }>[] = [];

    // With the desk renaming ledgers, the app holds its ledgers linked to Tally's (their GUIDs), as
    // an app that took them from Tally does: only a link tells a renamed ledger from a missing one.
    const ledgers = await appLedgers(backend, companyId, (name) =>
      (options.streams ?? []).includes("renames")
        ? (book.master("Ledger", name)?.f.guid as string | undefined)
        : undefined,
    );

    /** Each raised document's row and its total as the app holds it now (an edit changes it). */
    const raised = new Map<
      number,
      {
        table: string;
        id: number;
        step: Extract<WritebackStep, { kind: "raise" }>;
        total: number;
        cloud?: CloudDocument;
        gateEdits?: { jobId: number; rule: GateRule }[];
      }
    >();
    const deletions = deletionAsker({ backend, companyId, seed, date });
    const askDeletion = async (step: Extract<WritebackStep, { kind: "delete" }>, label: string) => {
      if (!(await deletions.ask(raised.get(step.doc), step.doc)))
        notes.push(
          `${label}: soak:${step.doc} not deleted (its create has not completed, or it was asked already)`,
        );
    };

    // The company's state, for the typed stream's taxes: a party of another state pays IGST.
    const homeState = String(book.allMasters("TaxUnit")[0]?.f.statename ?? "");
    const raiseDocument = documentRaiser({
      backend,
      companyId,
      seed,
      date,
      ledgers,
      interState: (party) => {
        const state = book.master("Ledger", party)?.f.ledstatename;
        return typeof state === "string" && state !== "" && state !== homeState;
      },
      states: { home: homeState, other: homeState === "Maharashtra" ? "Karnataka" : "Maharashtra" },
      partyOf: (sale, inter) => {
        const pattern = sale ? /^Customer \d{4} / : /^Supplier \d{4} /;
        const party = book
          .allMasters("Ledger")
          .map((l) => ({ name: String(l.f.name ?? ""), state: String(l.f.ledstatename ?? "") }))
          .find((l) => pattern.test(l.name) && l.state !== "" && (l.state !== homeState) === inter);
        if (!party)
          throw new Error(
            `the book holds no ${sale ? "customer" : "supplier"} of ${inter ? "another" : "the company's"} state`,
          );
        return party.name;
      },
    });
    const raiseManufacturing = manufacturingRaiser({ backend, companyId, seed, date, book });
    const raiseAccounts = accountsRaiser({
      backend,
      companyId,
      seed,
      date,
      ledgers,
      states: { home: homeState, other: homeState === "Maharashtra" ? "Karnataka" : "Maharashtra" },
    });
    /** The accounts stream's documents whose create's reply is lost once it landed, in the coming run. */
    let lostReplies: number[] = [];
    const raise = async (step: Extract<WritebackStep, { kind: "raise" }>) => {
      if (step.bills === "split") fired.set("bills:split", (fired.get("bills:split") ?? 0) + 1);
      if (step.accounts)
        fired.set(`accounts:${step.accounts.kind}`, (fired.get(`accounts:${step.accounts.kind}`) ?? 0) + 1);
      if (step.accounts?.kind === "lostReply") lostReplies.push(step.doc);
      const { table, id, total, cloud } = await (step.mfg
        ? raiseManufacturing(step)
        : step.accounts
          ? raiseAccounts(step)
          : raiseDocument(step));
      docs.set(`${table}:${id}`, `soak:${step.doc}`);
      raised.set(step.doc, { table, id, step, total, cloud });
    };

    const editDocument = raisedDocumentEditor({ backend, companyId, seed }, raised, deletions, notes);
    /** The edits allowed one attempt whose import's reply is lost once applied, in the coming run. */
    let lostEditReplies: number[] = [];
    const edit = async (step: Extract<WritebackStep, { kind: "edit" }>, label: string) => {
      if ((await editDocument(step, label)) && step.lastAttempt) lostEditReplies.push(step.doc);
    };
    const settle = billSettler({ backend, companyId, seed, ledgers }, raised, deletions, notes);
    const payBills = paymentBillSettler({ backend, companyId, seed, ledgers }, raised, deletions, notes);
    const turnReverseCharge = reverseChargeEditor({ backend, companyId, seed }, raised, deletions, notes);
    /** The purchases whose reverse charge the app turned on; the lost journal replies of the coming run. */
    const reverseCharged: ReverseCharged[] = [];
    let lostJournals = 0;

    /** The second create jobs the app raised, by document. */
    const recreated: { doc: number; jobId: number }[] = [];
    /** Of them, those raised after the desk deleted the document's voucher. */
    const rebound: { doc: number; jobId: number }[] = [];
    const recreate = async (step: Extract<WritebackStep, { kind: "recreate" }>, label: string) => {
      const doc = raised.get(step.doc);
      const [first] = doc
        ? await backend.sql<{
            job_type: string;
            ferrolune_voucher_id: string | null;
            payload: object;
            status: string;
            deletes: string;
          }>(
            "select job_type, ferrolune_voucher_id, payload, status, (select count(*) from tally_jobs d where d.company_id = j.company_id and d.source_table = j.source_table and d.source_id = j.source_id and d.job_type like 'DELETE\\_%') as deletes from tally_jobs j where company_id = $1 and source_table = $2 and source_id = $3 and job_type like 'CREATE\\_%' order by id limit 1",
            [companyId, doc.table, doc.id],
          )
        : [];
      if (!doc || !first || first.status !== "COMPLETED" || Number(first.deletes) > 0) {
        notes.push(
          `${label}: soak:${step.doc} not created again (its create has not completed, or it was deleted)`,
        );
        return;
      }
      const job = await backend.enqueueJob({
        company_id: companyId,
        job_type: first.job_type,
        source_table: doc.table,
        source_id: doc.id,
        ...(first.ferrolune_voucher_id ? { ferrolune_voucher_id: first.ferrolune_voucher_id } : {}),
        payload: first.payload as Record<string, unknown>,
      });
      recreated.push({ doc: step.doc, jobId: Number(job.id) });
    };

    let rowKeys: Map<string, string[]> | undefined;
    const mirrorKeys = async () => {
      rowKeys ??= await rowKeysOf(backend);
      return mirrorKeysOf(backend, companyId, rowKeys);
    };
    /**
     * After a run or a read: no mirror row that was live before it is gone or retired while Tally
     * still holds it (the book as it is now: a voucher the run deleted is not held), and the
     * company's watermarks and checkpoints within the AlterIDs Tally has given out.
     */
    const mirrorChecks = async (label: string, before: Awaited<ReturnType<typeof mirrorKeys>>) => {
      const holds = heldKeysOf(tally.book, book, rowKeys!);
      failures.push(...removedWhileHeld(label, before, holds, await mirrorKeys()));
      failures.push(...(await marksAboveTally(backend, companyId, book, label)));
    };
    /**
     * One read of the company by the program's read sync (the read mode's child); `full`: a full
     * re-sync the app asked for, so that the balance figures an incremental read leaves to the
     * balances-only refresh come afresh too.
     */
    const readSync = async (label: string, full = false): Promise<boolean> => {
      if (full) {
        // Signed in afresh: the clock's moves have outdated every earlier token.
        const { client: admin } = await backend.signIn(phone);
        const asked = await admin.rpc("begin_company_full_resync", { p_company_id: companyId });
        if (asked.error) failures.push(`${label}: full re-sync refused: ${asked.error.message}`);
      }
      const keysBefore = await mirrorKeys();
      const read = await spawnRun<ChildOutput>(
        {
          tallyPort: tally.port,
          backendUrl: backend.url,
          anonKey: backend.anonKey,
          controlSecret: backend.controlSecret,
          phone,
          companyId,
          dataDir: lockDir,
          trigger: "manual",
        },
        () => false,
        READ_CHILD,
      );
      notes.push(
        `${label}: ${read.output ? (read.output.success ? "success" : `failed (${read.output.errors.slice(0, 3).join(" | ")})`) : `no result: ${read.stderr.slice(-600)}`}`,
      );
      await mirrorChecks(label, keysBefore);
      if (!read.output?.success) failures.push(`${label} did not succeed`);
      return read.output?.success === true;
    };

    // The mirror holds the book before the first step, as a company linked and read once does:
    // the writeback's runs are then checked against mirror rows Tally holds.
    if (scenario.some((s) => s.kind === "raise" && s.mfg)) addManufacturingTypes(book);
    // Job work is on in a company that enters it.
    if (scenario.some((s) => s.kind === "jobWork")) book.setCompanyFields({ IsJobworkOn: true });
    if (scenario.some((s) => s.kind === "reverseCharge"))
      await reverseChargeLedgers(book, backend, companyId);
    // The taxed edits stream's parties: a customer and a supplier of the company's state and of
    // another, made at the desk where the demo book holds none.
    if (scenario.some((s) => s.kind === "raise" && s.taxedEdit))
      for (const [kind, parent] of [
        ["Customer", "Sundry Debtors"],
        ["Supplier", "Sundry Creditors"],
      ] as const)
        for (const [k, state] of [
          homeState,
          homeState === "Maharashtra" ? "Karnataka" : "Maharashtra",
        ].entries()) {
          const pattern = new RegExp(`^${kind} \\d{4} `);
          const held = book
            .allMasters("Ledger")
            .some(
              (l) =>
                pattern.test(String(l.f.name ?? "")) &&
                (String(l.f.ledstatename ?? "") === homeState) === (k === 0) &&
                String(l.f.ledstatename ?? "") !== "",
            );
          if (!held)
            book.create("Ledger", {
              Name: `${kind} 090${k + 1} Traders`,
              Parent: parent,
              MailingName: `${kind} 090${k + 1} Traders`,
              LedStateName: state,
              CountryName: "India",
              GSTRegistrationType: "Unregistered",
              IsBillWiseOn: true,
              BillCreditPeriod: "30 Days",
            });
        }
    await readSync("read before the steps");
    // The book's own vouchers as they stand before the soak: none may change unless the desk changes it.
    const othersBefore = new Map<number, string>();
    for (const v of book.scanVouchers())
      if (!tagOf(v.f.narration)) othersBefore.set(Number(v.f.masterid), voucherPrint(v));

    /** The new streams' steps carried out, counted with the fired faults on the summary line. */
    const count = (name: string) => fired.set(name, (fired.get(name) ?? 0) + 1);
    const ledgerSteps = ledgerDesk(backend, companyId, book, docs, notes, (label) => readSync(label));
    const stockMasterSteps = stockMasterDesk(backend, companyId, date, book, docs, notes, (label) =>
      readSync(label),
    );
    const draftSteps = draftDesk(backend, companyId, date, book, docs, notes);
    const complianceSteps = complianceDesk(backend, companyId, book, notes);
    const voucherTypesBefore = voucherTypePrints(book);
    const voucherTypeSteps = voucherTypeDesk(backend, companyId, seed, book, docs, notes);
    const bomSteps = bomDesk(backend, companyId, book, docs, notes, (label) => readSync(label));
    const jobWorkSteps = jobWorkDesk({ backend, companyId, seed, date, book, docs, notes, count });

    /**
     * What the desk's changes left of the soak's vouchers: the tag's vouchers right after the
     * change, and the last job of the company then (a later job of the document may change it again).
     */
    const deskLeft = new Map<string, { held: PostedVoucher[]; lastJob: number; action: string }>();
    /** The desk narrowed Tally's open period for the coming run. */
    let narrowNext = false;
    /** The GUIDs of the vouchers the desk deleted. */
    const deskDeleted = new Set<string>();
    /** The ledgers the desk renamed: each name they had, by name key, to their name now. */
    const renamed = new Map<string, string>();
    /** A desk deletion the app raises again, waiting for a run to land a soak voucher it can take. */
    let heldRebind: { step: Extract<WritebackStep, { kind: "desk" }>; label: string } | undefined;
    let rebindLabel = "";
    const desk = async (step: Extract<WritebackStep, { kind: "desk" }>, label: string, waited = false) => {
      // Narrowing the period, the desk also re-dates one of the soak's posted vouchers a month on
      // (out of the narrowed first month, within the book), by the step's pick: no draw of its own.
      const redate = step.action === "narrow";
      if (redate) narrowNext = true;
      if (step.action === "rename") {
        // The party's or the supplier's ledger, by the name Tally holds it under now.
        const first = step.pick < 0.5 ? PARTY : SUPPLIER;
        const current = renamed.get(first.toLowerCase()) ?? first;
        const next = `${first} (Desk ${label.replace(/\D/g, "")})`;
        book.renameLedger(current, next);
        for (const [k, v] of renamed) if (v === current) renamed.set(k, next);
        renamed.set(first.toLowerCase(), next);
        renamed.set(current.toLowerCase(), next);
        // Tally names it so in every voucher: the book's own and what the desk left of the soak's.
        for (const v of book.scanVouchers()) {
          const id = Number(v.f.masterid);
          if (othersBefore.has(id)) othersBefore.set(id, voucherPrint(v));
        }
        for (const [tag, left] of deskLeft)
          left.held = [...book.scanVouchers()]
            .filter((o) => tagOf(o.f.narration) === tag)
            .map((o) => heldVoucher(o));
        notes.push(`${label}: the desk renamed ledger ${JSON.stringify(current)} to ${JSON.stringify(next)}`);
        count("desk:rename");
        return;
      }
      // A soak voucher whose document has no job open (the program would be mid-way through it),
      // or, at about two picks in five, one of the book's own.
      const open = new Set(
        (
          await backend.sql<{ source_table: string; source_id: string }>(
            "select source_table, source_id from tally_jobs where company_id = $1 and status not in ('COMPLETED', 'FAILED')",
            [companyId],
          )
        ).map((r) => docs.get(`${r.source_table}:${r.source_id}`)),
      );
      const live = [...book.scanVouchers()].filter(
        (v) => v.f.iscancelled !== true && v.f.isoptional !== true,
      );
      const soak = live.filter((v) => {
        const tag = tagOf(v.f.narration);
        return tag !== null && !open.has(tag) && !deskLeft.has(tag);
      });
      // (Not a draft of the drafts stream: its model is the desk's entry.)
      const own = live.filter(
        (v) => !tagOf(v.f.narration) && !String(v.f.narration ?? "").startsWith("draft:"),
      );
      // A deletion the app then raises again is of a soak voucher: with none free yet, it waits
      // for a run that lands one (never, when none does before the drain).
      const rebinding = step.action === "delete" && step.recreate === true;
      if (rebinding && soak.length === 0) {
        heldRebind = { step, label };
        if (!waited)
          notes.push(`${label}: the desk's deletion waits for a run to land a voucher of the soak's`);
        return;
      }
      const fromSoak = redate || ((step.pick < 0.6 || rebinding) && soak.length > 0);
      const list = fromSoak ? soak : own;
      const at = redate ? step.pick : step.pick < 0.6 ? step.pick / 0.6 : (step.pick - 0.6) / 0.4;
      const v = list[Math.min(list.length - 1, Math.floor(at * list.length))];
      if (!v) {
        notes.push(`${label}: the desk found no voucher to ${redate ? "re-date" : "change"}`);
        return;
      }
      const id = Number(v.f.masterid);
      const tag = tagOf(v.f.narration);
      if (redate) {
        const ymd = (v.f.date as { ymd: number }).ymd;
        const year = Math.floor(ymd / 10000);
        const month = Math.floor(ymd / 100) % 100;
        const next =
          (month === 12 ? (year + 1) * 10000 + 100 : year * 10000 + (month + 1) * 100) +
          Math.min(ymd % 100, 28);
        book.alter(id, { Date: String(next) }, "Voucher");
      } else if (step.action === "alter") {
        // The date moved a day, as a bookkeeper corrects it.
        const ymd = (v.f.date as { ymd: number }).ymd;
        const next = new Date(
          Date.UTC(Math.floor(ymd / 10000), (Math.floor(ymd / 100) % 100) - 1, (ymd % 100) + 1),
        );
        book.alter(id, { Date: next.toISOString().slice(0, 10).replaceAll("-", "") }, "Voucher");
      } else if (step.action === "delete") {
        deskDeleted.add(String(v.f.guid).toLowerCase());
        // From then on Tally gives a freed master id to the next voucher it creates.
        if (step.reuse) {
          await tally.control.setImportSwitches({ reuseDeletedVoucherIds: true });
          count("desk:reuse");
        }
        book.delete(id, "Voucher");
      } else book.cancel(id);
      const action = redate ? "redate" : step.action;
      notes.push(`${label}: the desk's ${action} of voucher ${id}${tag ? ` (${tag})` : ""}`);
      count(`desk:${action}${tag ? "@soak" : "@book"}`);
      if (tag) {
        const [last] = await backend.sql<{ m: string | null }>(
          "select max(id)::text as m from tally_jobs where company_id = $1",
          [companyId],
        );
        deskLeft.set(tag, {
          action,
          held: [...book.scanVouchers()]
            .filter((o) => tagOf(o.f.narration) === tag)
            .map((o) => heldVoucher(o)),
          lastJob: Number(last?.m ?? 0),
        });
      } else if (step.action === "delete") othersBefore.delete(id);
      else othersBefore.set(id, voucherPrint(book.voucher(id)!));
      // The app raises the deleted soak voucher's document again: its row still names the voucher.
      if (tag && step.action === "delete" && step.recreate) {
        const doc = Number(tag.slice("soak:".length));
        const before = recreated.length;
        await recreate({ kind: "recreate", doc }, label);
        if (recreated.length > before) {
          rebound.push(recreated.at(-1)!);
          count("desk:recreate");
        }
      }
    };

    /** The tag of the voucher each import created, read after the import's run (null: none). */
    const createdTagAt: (string | null)[] = [];
    const queueRun = async (label: string): Promise<void> => {
      runs += 1;
      const armed: Armed[] = [];
      const keysBefore = await mirrorKeys();
      // A drawn ordinal is brought within the requests the run can make, from the jobs waiting.
      const at = runPositions(await waitingJobs(backend, companyId));
      for (const f of pendingFaults) {
        const { fault, label } = tallyFaultOf(f, at);
        armed.push({ id: await tally.control.add(fault), side: "tally", label, kill: false });
      }
      pendingFaults = [];
      // A reply lost once Tally applied the import its text matches.
      const loseReply = async (match: string, label: string): Promise<void> => {
        const id = await tally.control.add({ kind: "drop", stage: "after", match, times: 1 });
        armed.push({ id, side: "tally", label, kill: false });
      };
      // A reply lost after Tally applied the create of a document stored a paisa off what it posts:
      // the retry's resend check must know the voucher by what was sent.
      for (const doc of lostReplies) await loseReply(`<NARRATION>soak:${doc}</NARRATION>`, "resend:paise");
      lostReplies = [];
      // An edit's reply lost once applied, on its one attempt (its create landed before the edit).
      for (const doc of lostEditReplies)
        await loseReply(`<NARRATION>soak:${doc}</NARRATION>`, "resend:editLastAttempt");
      lostEditReplies = [];
      // A job work order's reply lost once applied, a twin order of its day landing before the retry.
      for (const doc of jobWorkSteps.takeLost())
        await loseReply(`<NARRATION>soak:${doc}</NARRATION>`, "jobWork:lostOrder");
      for (let n = draftSteps.takeLost(); n > 0; n--)
        await loseReply("<ISOPTIONAL>No</ISOPTIONAL>", "drafts:lostReply");
      for (; lostJournals > 0; lostJournals--) await loseReply(RCM_LIABILITY, "resend:reverseCharge");
      let period: { from: string; to: string } | null = null;
      for (const f of pendingAnswers) {
        const fault = answerFault(f, at.within(f.ordinal) - 1);
        if (fault)
          armed.push({
            id: await tally.control.add(fault),
            side: "tally",
            label: `tally:${f.fault}`,
            kill: false,
          });
        else {
          // The user turns Tally to the year before for the run, as F2 does; turned back after it.
          const year = Number(String(book.booksFrom).slice(0, 4)) - 1;
          period = { from: `${year}0401`, to: `${year + 1}0331` };
        }
      }
      pendingAnswers = [];
      const periodBefore = tally.book.period;
      const narrowed = narrowNext;
      if (narrowNext) {
        // The desk narrowed the open period to the book's first month; opened again after the run.
        narrowNext = false;
        const from = String(book.booksFrom);
        period = { from, to: `${from.slice(0, 6)}${from.slice(4, 6) === "02" ? "28" : "30"}` };
      }
      if (narrowed) {
        // And, while the run's jobs are in flight (as the first import is answered), the desk
        // narrows the period open in Tally itself: every read after it sees only that month, so
        // none may take "not found" for absence. Opened again after the run.
        const from = String(book.booksFrom);
        const id = await tally.control.add({
          kind: "narrowPeriod",
          from,
          to: `${from.slice(0, 6)}28`,
          match: "<TALLYREQUEST>Import",
        });
        armed.push({ id, side: "tally", label: "desk:narrowInFlight", kill: false });
      }
      if (period) {
        tally.control.setPeriod(period.from, period.to);
        const name = narrowed ? "desk:narrow" : "tally:period";
        fired.set(name, (fired.get(name) ?? 0) + 1);
        firedLog.push(
          `${label} ${narrowed ? "desk:narrow" : "tally:period"} ${period.from}..${period.to} for the run`,
        );
      }
      const lapseIds: number[] = [];
      for (const f of pendingBackend) {
        const { rule, label } = backendFaultOf(f, at);
        const id = await backend.injectFault(rule);
        if (f.kind === "lapse") lapseIds.push(id);
        armed.push({ id, side: "backend", label, kill: false });
      }
      pendingBackend = [];
      // One kill a run: only one can end it; the others wait for later runs.
      const kill = pendingKills.shift();
      if (kill?.kind === "kill") {
        const { fault, label } = tallyKillOf(kill, at);
        armed.push({ id: await tally.control.add(fault), side: "tally", label, kill: true });
      } else if (kill?.kind === "backendKill") {
        const { rule, label, afterApply } = backendKillOf(kill, at);
        armed.push({ id: await backend.injectFault(rule), side: "backend", label, kill: true, afterApply });
      }
      armedCount += armed.length;
      const firedBefore = tally.control.faultController.fired.length;
      const requestsBefore = tally.control.faultController.requestTexts.length;
      backend.server.faults.resetLog();
      // Both emulators' requests on one line: for each request to the stand-in, how many Tally had had.
      const registry = backend.server.faults;
      const match = registry.match.bind(registry);
      const tallyAt: number[] = [];
      registry.match = (route) => {
        tallyAt.push(tally.control.faultController.requestTexts.length - requestsBefore);
        return match(route);
      };
      const input: WritebackChildInput = {
        tallyPort: tally.port,
        backendUrl: backend.url,
        anonKey: backend.anonKey,
        controlSecret: backend.controlSecret,
        phone,
        companyId,
        book: { name: book.name, guid: book.guid },
        lockDir,
        ...(options.plant ? { plant: options.plant } : {}),
      };
      const killOf = armed.find((a) => a.kill);
      const outcome = await spawnRun(input, () =>
        killOf === undefined
          ? false
          : killOf.side === "tally"
            ? tally.control.faultController.fired.some((f) => f.id === killOf.id)
            : backend.server.faults.fired.some(
                (f) => f.id === killOf.id && (!killOf.afterApply || f.carriedOut === true),
              ),
      );
      registry.match = match;
      tally.book.period = periodBefore;
      tally.control.setNarrowedOpenPeriod(null);
      await options.afterRun?.(label, companyId);
      await mirrorChecks(label, keysBefore);
      const imports = tally.control.faultController.requestTexts
        .slice(requestsBefore)
        .flatMap((text, i) => (text.includes(IMPORT) ? [i + 1] : []));
      failures.push(
        ...checkLeases(label, {
          routes: [...registry.routes],
          tallyAt,
          imports,
          lapses: registry.fired.filter((f) => lapseIds.includes(f.id)).map((f) => f.ordinal),
        }),
      );
      for (const a of armed) {
        const hit =
          a.side === "tally"
            ? tally.control.faultController.fired.slice(firedBefore).find((f) => f.id === a.id)
            : backend.server.faults.fired.find((f) => f.id === a.id);
        if (hit) {
          fired.set(a.label, (fired.get(a.label) ?? 0) + 1);
          firedLog.push(
            `${label} ${a.label} at ${a.side === "tally" ? `Tally request ${hit.ordinal - requestsBefore}` : `backend request ${hit.ordinal}`}`,
          );
        } else notFired += 1;
        if (a.side === "tally") await tally.control.remove(a.id);
        else backend.server.faults.remove(a.id);
      }
      if (outcome.killed) kills += 1;
      // Each created voucher's tag as the book holds it right after its run: a master id Tally
      // gives again after a desk deletion names another voucher by the end.
      const log = tally.control.imports();
      for (let k = createdTagAt.length; k < log.length; k++) {
        const r = log[k]!;
        createdTagAt.push(
          r.applied && (r.counts?.created ?? 0) > 0
            ? tagOf(book.voucher(r.counts!.lastVchId)?.f.narration)
            : null,
        );
      }
      if (outcome.overran) failures.push(`${label}: still going after ${RUN_LIMIT_MS / 1000} s`);
      else if (!outcome.killed && !outcome.output)
        failures.push(`${label}: ended without a result: ${outcome.stderr.slice(-600)}`);
      // The stand-in's routes as a set with counts: the resend check reads several tables at once,
      // so their order is the network's.
      requests.push(
        `${label}: ${tally.control.faultController.requestTexts.length - requestsBefore} Tally requests; ${routeSummary([...registry.routes].sort())}`,
      );
      notes.push(
        `${label}: ${tally.control.faultController.requestTexts.length - requestsBefore} Tally requests, backend ${routeSummary(registry.routes)}`,
      );
      notes.push(
        `${label}: ${outcome.killed ? "killed" : outcome.output ? `${outcome.output.processed} succeeded${outcome.output.error ? ` (${outcome.output.error})` : ""}` : "no result"}`,
      );
      // Back-offs and leases lapse by the stand-in's clock, never by waiting.
      await backend.advanceClock(DAY);
      await draftSteps.afterRun(label);
    };

    for (const [i, step] of scenario.entries()) {
      if (step.kind === "raise") await raise(step);
      else if (step.kind === "fault") pendingFaults.push(step);
      else if (step.kind === "kill" || step.kind === "backendKill") pendingKills.push(step);
      else if (step.kind === "backend" || step.kind === "lapse") pendingBackend.push(step);
      else if (step.kind === "answer") pendingAnswers.push(step);
      else if (step.kind === "delete") await askDeletion(step, `step ${i + 1}`);
      else if (step.kind === "edit") await edit(step, `step ${i + 1}`);
      else if (step.kind === "ledger") await ledgerSteps.create(step);
      else if (step.kind === "ledgerEdit") await ledgerSteps.edit(step, `step ${i + 1}`);
      else if (step.kind === "stockMaster") await stockMasterSteps.create(step);
      else if (step.kind === "stockMasterEdit") await stockMasterSteps.edit(step, `step ${i + 1}`);
      else if (step.kind === "voucherType") await voucherTypeSteps.create(step);
      else if (step.kind === "voucherTypeRename") await voucherTypeSteps.rename(step, `step ${i + 1}`);
      else if (step.kind === "bom") await bomSteps.give(step, `step ${i + 1}`);
      else if (step.kind === "jobWork") await jobWorkSteps.raise(step, `step ${i + 1}`);
      else if (step.kind === "recreate") await recreate(step, `step ${i + 1}`);
      else if (step.kind === "settle") {
        if (await settle(step, `step ${i + 1}`)) count(`bills:settle${step.invoices.length}`);
      } else if (step.kind === "payBills") {
        if (await payBills(step, `step ${i + 1}`)) count(`accounts:payBills${step.invoices.length}`);
      } else if (step.kind === "reverseCharge") {
        const charged = await turnReverseCharge(step, `step ${i + 1}`);
        if (charged) {
          reverseCharged.push(charged);
          lostJournals += 1;
        }
      } else if (step.kind === "desk") await desk(step, `step ${i + 1}`);
      else if (step.kind === "draft") {
        await draftSteps.enter(step, `step ${i + 1}`);
        count(`drafts:${step.draft.kind}`);
      } else if (step.kind === "compliance") {
        const doc = raised.get(step.doc);
        if (await complianceSteps.write(step, doc, deletions.asked(step.doc), `step ${i + 1}`))
          count(`compliance:${step.journal ? "journal:" : ""}${step.compliance}`);
      } else {
        await queueRun(`run ${runs + 1} (step ${i + 1})`);
        const waiting = heldRebind;
        heldRebind = undefined;
        if (waiting) await desk(waiting.step, `${waiting.label}, after run ${runs}`, true);
        const still = heldRebind as typeof waiting;
        rebindLabel = still ? still.label : "";
      }
    }
    if (rebindLabel !== "")
      notes.push(`${rebindLabel}: no run landed a voucher of the soak's the desk could delete`);
    await tally.control.clear();
    await backend.clearFaults();
    const left = pendingFaults.length + pendingKills.length + pendingBackend.length + pendingAnswers.length;
    notFired += left;
    armedCount += left;
    pendingFaults = [];
    pendingKills = [];
    pendingBackend = [];
    pendingAnswers = [];
    notFired += lostReplies.length + lostJournals + lostEditReplies.length;
    armedCount += lostReplies.length + lostJournals + lostEditReplies.length;
    lostReplies = [];
    lostEditReplies = [];
    lostJournals = 0;
    for (let d = 0; d < CLEAN_DRAINS; d++) {
      await queueRun(`clean drain ${d + 1}`);
      const open = await backend.sql<{ n: string }>(
        "select count(*) as n from tally_jobs where company_id = $1 and status not in ('COMPLETED', 'FAILED')",
        [companyId],
      );
      if (Number(open[0]!.n) === 0) break;
    }

    // Then one read of the company by the program's read sync: the mirror must equal Tally's book
    // as the emulator's own evaluation of the export definition gives it.
    if (await readSync("full re-sync after the drain", true)) {
      // The app's deletions that reached Tally: a voucher a read mirrored before its deletion landed
      // is gone from Tally but not yet from the mirror, as one the desk deleted.
      const appDeleted = new Set(
        (
          await backend.sql<{ guid: string }>(
            `select lower(v.guid) as guid from app_voucher_deletion_requests d
               join trn_voucher v on v.company_id = d.company_id
                and (lower(v.guid) = lower(d.tally_voucher_guid) or v.master_id::text = d.tally_master_id)
              where d.company_id = $1 and d.dispatched_at is not null`,
            [companyId],
          )
        ).map((r) => r.guid),
      );
      const compared = await compareWithReference(backend, companyId, tally.book, book, {
        label: "after the drain and a read",
        keys: rowKeys,
        allowances: [
          {
            // Only the deletion check or a verified walk by AlterID prunes a voucher Tally deleted;
            // a full re-sync by date windows keeps it.
            reason: "a voucher the desk or the app deleted stays until the deletion check prunes it",
            applies: (table, kind, row) => {
              const guid = String(row.guid ?? "").toLowerCase();
              return (
                kind === "extra" &&
                table.startsWith("trn_") &&
                (deskDeleted.has(guid) || appDeleted.has(guid))
              );
            },
          },
        ],
      });
      failures.push(...compared.failures);
      notes.push(...compared.details);
    }
    options.beforeChecks?.(tally);
    const { rows: jobRows, jobs } = await readJobs(backend, companyId, docs);
    const attemptsOf = new Map(
      jobRows.map((j) => [
        Number(j.id),
        `${j.attempts} attempts, ${JSON.stringify(j.result ?? null).slice(0, 160)}`,
      ]),
    );
    // A create allowed one attempt fired when it was handed out past it (for the resend check); a
    // second create of a stamped document fired when it was adopted without posting.
    const settled = (name: string, line: string) => {
      fired.set(name, (fired.get(name) ?? 0) + 1);
      firedLog.push(line);
    };
    for (const [n, doc] of raised) {
      if (!doc.step.lastAttempt) continue;
      const create = jobRows.find(
        (j) =>
          j.source_table === doc.table && Number(j.source_id) === doc.id && j.job_type.startsWith("CREATE_"),
      );
      if (create && Number(create.attempts) > 1)
        settled(
          "settle:lastAttempt",
          `soak:${n}: its one-attempt create went on to ${create.attempts} attempts`,
        );
    }
    for (const { doc, jobId } of recreated) {
      const row = jobRows.find((j) => Number(j.id) === jobId);
      const result = (row?.result ?? null) as { landed_unreported?: unknown } | null;
      if (row?.status === "COMPLETED" && result?.landed_unreported === true)
        settled("settle:recreate", `soak:${doc}: its second create job ${jobId} was adopted`);
      else notes.push(`soak:${doc}: its second create job ${jobId} ended ${row?.status ?? "unread"}`);
    }
    // A document raised again after the desk deleted its voucher: once completed, its row names a
    // voucher Tally holds with its tag (the dead binding replaced), never the deleted one.
    for (const { doc, jobId } of rebound) {
      const row = jobRows.find((j) => Number(j.id) === jobId);
      const raisedDoc = raised.get(doc);
      if (row?.status !== "COMPLETED" || !raisedDoc) continue;
      // The app's deletion of the document after it removes the voucher the row names: the
      // deletions' check ("a completed deletion leaves none") is then the one that holds.
      const deletedAfter = jobs.some(
        (j) => j.tag === `soak:${doc}` && j.kind === "delete" && j.status === "COMPLETED" && j.id > jobId,
      );
      if (deletedAfter) {
        notes.push(`soak:${doc}: re-bound by job ${jobId}, then deleted by the app: its binding not checked`);
        continue;
      }
      const [bound] = await backend.sql<{ g: string | null; m: string | null }>(
        `select tally_voucher_guid as g, tally_master_id::text as m from ${raisedDoc.table} where id = $1`,
        [raisedDoc.id],
      );
      const held = [...book.scanVouchers()].find(
        (v) => String(v.f.guid).toLowerCase() === String(bound?.g ?? "").toLowerCase(),
      );
      if (!held || tagOf(held.f.narration) !== `soak:${doc}` || String(held.f.masterid) !== String(bound?.m))
        failures.push(
          `soak:${doc}: raised again after the desk deleted its voucher, job ${jobId} completed but its row names ${bound?.g ?? "no GUID"} (master id ${bound?.m ?? "none"}), not a voucher of its own in Tally`,
        );
      else settled("desk:rebound", `soak:${doc}: job ${jobId} re-bound its row to master id ${bound?.m}`);
    }
    // A document the app raised again after the desk deleted its voucher is created once more.
    const raisedAgain: Record<string, number> = {};
    for (const { doc } of rebound) raisedAgain[`soak:${doc}`] = (raisedAgain[`soak:${doc}`] ?? 0) + 1;
    const { bookTags, createdTags, heldAmounts } = bookTagFacts(book, tally.control.imports(), createdTagAt);
    // The app's totals of the documents whose create completed and whose last edit completed.
    // (Not for a voucher the desk changed: the desk's check below is its.)
    const expectedAmounts: Record<string, number> = {};
    for (const [n, doc] of raised) {
      const mine = jobs.filter((j) => j.tag === `soak:${n}`);
      const create = mine.find((j) => j.kind === "create");
      const refusedEdits = new Set((doc.gateEdits ?? []).map((e) => e.jobId));
      const lastEdit = mine.filter((j) => j.kind === "update" && !refusedEdits.has(j.id)).at(-1);
      if (
        !deskLeft.has(`soak:${n}`) &&
        // A manufacturing journal's value is on its stock lines: the model checks it.
        !doc.step.mfg &&
        create?.status === "COMPLETED" &&
        (lastEdit === undefined || lastEdit.status === "COMPLETED")
      )
        expectedAmounts[`soak:${n}`] = doc.total;
    }
    const dispatchedDeletions = await dispatchedDeletionTags(backend, companyId, docs);
    failures.push(
      ...checkWriteback({
        // The ledgers' jobs are the masters check's: they raise no voucher. A create or an edit
        // whose voucher the desk changed afterwards is not "once in the book".
        jobs: jobs.filter(
          (j) =>
            !j.tag.startsWith("ledger:") &&
            !j.tag.startsWith("stock:") &&
            !j.tag.startsWith("draft:") &&
            !j.tag.startsWith("compliance:") &&
            !TYPE_BOM_TAGS.some((t) => j.tag.startsWith(t)) &&
            !(j.kind !== "delete" && j.status === "COMPLETED" && deskLeft.has(j.tag)),
        ),
        bookTags,
        createdTags,
        heldAmounts,
        expectedAmounts,
        dispatchedDeletions,
        raisedAgain,
      }),
    );
    failures.push(...checkBillNames(heldNumberedVouchers(book)));
    failures.push(...checkLedgers(book, ledgerSteps.ledgers, jobs));
    failures.push(...checkStockMasters(book, stockMasterSteps.masters, jobs));
    failures.push(...checkVoucherTypes(book, voucherTypeSteps.types, voucherTypesBefore, jobs));
    failures.push(...checkBoms(book, bomSteps.items, jobs));
    const importTexts = tally.control.faultController.requestTexts.filter((t) => t.includes(IMPORT));
    failures.push(...checkJobWork(book, jobWorkSteps.raised, jobs, await jobWorkSteps.stamps(), importTexts));
    failures.push(...(await checkReverseCharge(book, backend, reverseCharged, jobs)));
    failures.push(
      ...(await draftSteps.check()),
      ...(await complianceSteps.check(
        (doc) => deletions.asked(doc),
        (doc) => deskLeft.get(`soak:${doc}`),
      )),
    );
    const facts = postingFacts(book, raised, jobs, othersBefore, importTexts, deskLeft, notes, renamed);
    failures.push(...checkPostings(facts));
    // Each gate rule refused as it must be, counted with the fired faults ("gate:unit_kept").
    for (const r of facts.refused)
      if (
        r.gate &&
        r.held === 0 &&
        r.sent === 0 &&
        r.job?.status === "FAILED" &&
        r.job.errorKind === "validation" &&
        refusalWords(r.refusal, r.gate).test(r.job.errorMessage ?? "")
      )
        count(`gate:${r.gate}${r.tag.includes("(edit") ? "@edit" : ""}`);
    notes.push(
      ...tally.control
        .imports()
        .map(
          (r, i) =>
            `import ${i + 1}: ${r.applied ? "applied" : "not applied"}${r.fault ? ` (${r.fault} ${r.stage})` : ""}, created ${r.counts?.created ?? 0}, altered ${r.counts?.altered ?? 0}, last voucher ${r.counts?.lastVchId ?? "-"} ${r.counts ? (tagOf(book.voucher(r.counts.lastVchId)?.f.narration) ?? "") : ""}`,
        ),
    );
    notes.push(
      ...jobs.map(
        (j) =>
          `job ${j.id} ${j.tag}: ${j.status} (${attemptsOf.get(j.id)})${j.errorKind ? ` ${j.errorKind}: ${(j.errorMessage ?? "").slice(0, 160)}` : ""}`,
      ),
    );
    const landedFailed = jobs.filter((j) => j.status === "FAILED" && bookTags.includes(j.tag));
    if (landedFailed.length)
      notes.push(`failed jobs whose voucher is in Tally: ${landedFailed.map((j) => j.tag).join(", ")}`);
  } catch (error) {
    failures.push(`harness: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    await tally.stop();
    rmSync(lockDir, { recursive: true, force: true });
  }
  const report = [
    `seed ${seed}, mode writeback, ${steps} steps:`,
    ...scenario.map((s, i) => `  ${i + 1}. ${describeStep(s)}`),
    "fired:",
    ...firedLog.map((l) => `  ${l}`),
    "runs and jobs:",
    ...notes.map((l) => `  ${l}`),
  ].join("\n");
  return {
    failures,
    report,
    runs,
    kills,
    fired: Object.fromEntries(fired),
    armed: armedCount,
    notFired,
    requests,
  };
}

/**
 * The facts of the postings checks: each landed document's model and held vouchers, the refusals
 * and their jobs, the typed documents refused, and the book's other vouchers before and after.
 */
function postingFacts(
  book: StartedTallyEmulator["book"]["companies"][number],
  raised: ReadonlyMap<
    number,
    {
      step: Extract<WritebackStep, { kind: "raise" }>;
      cloud?: CloudDocument;
      gateEdits?: { jobId: number; rule: GateRule }[];
    }
  >,
  jobs: Awaited<ReturnType<typeof readJobs>>["jobs"],
  othersBefore: ReadonlyMap<number, string>,
  importTexts: readonly string[],
  deskLeft: ReadonlyMap<string, { held: PostedVoucher[]; lastJob: number }>,
  notes: string[],
  renamed: ReadonlyMap<string, string>,
): PostingFacts {
  const masters = bookMasters(book, renamed);
  const byTag = new Map<string, ReturnType<typeof heldVoucher>[]>();
  const others = new Map<number, string>();
  for (const v of book.scanVouchers()) {
    const tag = tagOf(v.f.narration);
    if (tag) byTag.set(tag, [...(byTag.get(tag) ?? []), heldVoucher(v, masters)]);
    else others.set(Number(v.f.masterid), voucherPrint(v));
  }
  const landed: PostingFacts["landed"][number][] = [];
  const refused: PostingFacts["refused"][number][] = [];
  const typedRefused: PostingFacts["typedRefused"][number][] = [];
  const desk: PostingFacts["desk"][number][] = [];
  for (const [n, doc] of raised) {
    const tag = `soak:${n}`;
    const mine = jobs.filter((j) => j.tag === tag);
    const create = mine.find((j) => j.kind === "create");
    const left = deskLeft.get(tag);
    if (left) {
      // The desk's change stands unless a later job of the app's completed (it writes the app's
      // document again, or deletes it).
      const later = mine.filter((j) => j.id > left.lastJob && j.status === "COMPLETED");
      if (later.length === 0) desk.push({ tag, left: left.held, held: byTag.get(tag) ?? [] });
      else
        notes.push(
          `${tag}: changed at the desk, then by job ${later.map((j) => j.id).join(", ")}: not modelled`,
        );
      continue;
    }
    // A batch-less line in a godown holding one batch of the item takes it by default on an
    // invoice or purchase: that document lands as the model says, like any other.
    const mustRefuse =
      doc.step.refuse !== undefined &&
      (doc.step.refuse !== "noBatch" || !doc.cloud || refusedForBatch(doc.cloud, masters));
    // A quantity Tally cannot hold in its unit is refused too, whichever stream drew the document.
    const refusal =
      doc.step.refuse && mustRefuse
        ? doc.step.refuse
        : doc.cloud && refusedForPlaces(doc.cloud, masters)
          ? ("unitDecimals" as const)
          : undefined;
    if (refusal) {
      const carries = new RegExp(`<NARRATION>${tag}(?![0-9])`);
      const sent = importTexts.filter((t) => carries.test(t)).length;
      const gate = refusal === "gate" ? doc.step.gate : undefined;
      refused.push({
        tag,
        refusal,
        ...(gate ? { gate } : {}),
        job: create,
        held: byTag.get(tag)?.length ?? 0,
        sent,
      });
      continue;
    }
    if (
      (doc.step.form || doc.step.refuse) &&
      create?.status === "FAILED" &&
      (create.errorKind === "validation" || create.errorKind === "permanent")
    )
      typedRefused.push(create);
    // An edit drawn to break a gate rule must be refused: its job failed as `validation` in the
    // rule's words, and the voucher held as the document's last good version (the model below:
    // an Alter that reached Tally shows in its legs).
    const refusedEdits = new Set((doc.gateEdits ?? []).map((e) => e.jobId));
    const updates = mine.filter((j) => j.kind === "update");
    for (const e of doc.gateEdits ?? []) {
      const job = updates.find((j) => j.id === e.jobId);
      if (job)
        refused.push({
          tag: `${tag} (edit, job ${e.jobId})`,
          refusal: "gate",
          gate: e.rule,
          job,
          held: 0,
          sent: 0,
        });
    }
    // The taxed edits stream's edits are well formed, each one the app may make: a refused one
    // would leave the voucher as it was, and the model below would not look at it.
    if (doc.step.taxedEdit && create?.status === "COMPLETED")
      for (const j of updates)
        if (
          !refusedEdits.has(j.id) &&
          j.status === "FAILED" &&
          (j.errorKind === "validation" || j.errorKind === "permanent")
        )
          typedRefused.push(j);
    const lastEdit = updates.filter((j) => !refusedEdits.has(j.id)).at(-1);
    const deleted = mine.some((j) => j.kind === "delete" && j.status === "COMPLETED");
    // A manufacturing journal whose create failed after it landed (its read-back did not find the
    // product) leaves its voucher in Tally: it must still be the document's.
    const failedLanded =
      doc.step.mfg !== undefined &&
      create?.status === "FAILED" &&
      lastEdit === undefined &&
      byTag.get(tag)?.length === 1;
    if (
      doc.cloud &&
      !deleted &&
      ((create?.status === "COMPLETED" && (lastEdit === undefined || lastEdit.status === "COMPLETED")) ||
        failedLanded)
    )
      landed.push({
        tag,
        expected: modelVoucher(withTallyBillNames(doc.cloud, book), masters),
        held: byTag.get(tag) ?? [],
      });
  }
  return { landed, refused, typedRefused, desk, others: { before: othersBefore, after: others } };
}

interface RunOutcome<T = WritebackChildOutput> {
  killed: boolean;
  overran: boolean;
  output: T | null;
  stderr: string;
}

/** The requests of a run by route, in the order first seen: "rpc claim_tally_job POST ×2, ...". */
function routeSummary(routes: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const r of routes) counts.set(r, (counts.get(r) ?? 0) + 1);
  return [...counts].map(([r, n]) => (n > 1 ? `${r} ×${n}` : r)).join(", ");
}

/** A run of the program's child; `killNow` says when its kill point has fired. */
function spawnRun<T = WritebackChildOutput>(
  input: WritebackChildInput | ChildInput,
  killNow: () => boolean,
  script = CHILD,
  dir = "lockDir" in input ? input.lockDir : input.dataDir,
): Promise<RunOutcome<T>> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, JSON.stringify(input)], {
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        LOG_CONSOLE_FORMAT: "none",
        FERROLUNE_CONFIG_PATH: join(dir, "config.json"),
      },
    });
    let stdout = "";
    let stderr = "";
    let killed = false;
    let overran = false;
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-20_000)));
    const limit = setTimeout(() => {
      overran = true;
      child.kill("SIGKILL");
    }, RUN_LIMIT_MS);
    let watching = true;
    // A kill point is a hang at its request: once it has fired, the program's process is killed there.
    const watch = async () => {
      while (watching) {
        if (killNow()) {
          killed = true;
          child.kill("SIGKILL");
          return;
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    void watch();
    child.on("exit", () => {
      watching = false;
      clearTimeout(limit);
      const line = stdout.split("\n").find((l) => l.startsWith("SOAK_RESULT "));
      const output = !killed && line ? (JSON.parse(line.slice("SOAK_RESULT ".length)) as T) : null;
      resolve({ killed, overran, output, stderr });
    });
  });
}

/** The writeback mode's fixed set (`npm run soak -- --mode writeback`, and its step of `scripts/test-all.sh`). */
export const WRITEBACK_SEEDS: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 37, 209]);
/**
 * The fixed set's seeds that draw the streams off by default too, once a stream is green on its
 * seeds (a seed here is its own scenario beside the same seed without the streams).
 */
export const WRITEBACK_STREAM_SEEDS: readonly { seed: number; streams: readonly DrawStream[] }[] =
  Object.freeze([
    { seed: 7, streams: ["bills", "desk"] },
    { seed: 8, streams: ["refusals"] },
    // A paisa-off purchase's and a reverse-charge journal's replies lost once they landed.
    { seed: 38, streams: ["resend"] },
    // Both quotations of the accounts stream meet a lost reply or a kill after Tally applied them.
    { seed: 46, streams: ["accounts"] },
    // Invoices raised for a party whose ledger the desk renamed: no second ledger of the old name.
    { seed: 1, streams: ["renames"] },
    { seed: 3, streams: ["manufacturing", "stockMasters"] },
    // A draft edited at the desk after the member saw it, then posted, and one deleted; an invoice's
    // e-way bill, then its cancellations refused: not cancelled, and pending on the portal.
    { seed: 27, streams: ["drafts", "compliance"] },
    // Orders and a Material In whose create a kill meets once Tally applied it; five runs killed.
    { seed: 6, streams: ["jobWork"] },
    // A BOM whose alter landed with its answer lost, retried before the mirror took Tally's lines.
    { seed: 1, streams: ["boms"] },
    // A godown whose create landed with its answer lost, among every stream: the retry adopts it.
    { seed: 331, streams: STREAMS_BEFORE_GATE },
    // An app's deletion of a sale after a read had mirrored it: the mirror may keep the sale.
    { seed: 8, streams: ["stockMasters"] },
    // An invoice's e-invoice and e-way bill written, then the invoice deleted by the app, its
    // deletion's reply cut short after Tally applied it.
    { seed: 414, streams: STREAMS_BEFORE_GATE },
    // A receipt's bill rows against two invoices, for half each (the second bill row a model field).
    { seed: 3, streams: ["bills"] },
    // A payment's bill rows against two purchases of the supplier's ledger row.
    { seed: 16, streams: ["accounts"] },
    // The voucher gate's rules, every one refused before anything is sent over these four.
    { seed: 38, streams: ["gate"] },
    { seed: 50, streams: ["gate"] },
    { seed: 7, streams: ["gate"] },
    { seed: 8, streams: ["gate"] },
    // A ledger's opening balance edited, then its mobile number before the first edit ran.
    { seed: 204, streams: STREAMS_BEFORE_TAXED_EDITS },
    // Goods notes whose first line breaks a gate stock rule; an edit of a taxed document whose
    // SGST is half its CGST: each refused before anything is sent, Tally's voucher as it was.
    { seed: 3, streams: ["goods", "gate"] },
    { seed: 1, streams: ["refusals", "gate"] },
    // Taxed documents edited once landed: an inter-state invoice given a third line, then a new
    // rate (seed 10); an inter-state purchase's rate and an intra-state invoice's added line (31).
    { seed: 10, streams: ["taxedEdits"] },
    { seed: 31, streams: ["taxedEdits"] },
  ]);
/** Steps a seed of the writeback mode. */
export const WRITEBACK_STEPS = 20;
