// The compliance stream of the writeback soak: e-invoice and e-way bill details the app gets from
// the government portals for a sales invoice of the soak whose create landed, written as the app
// writes them (rows of its e-invoice and e-way bill tables) with an UPDATE_SALES_INVOICE_COMPLIANCE
// job; an e-way bill's cancellation once the portal confirmed it; and cancellations the program
// must refuse: of an e-way bill the app never cancelled, and of one whose portal confirmation is
// still pending. Stock journals of the soak (goods moved under an e-way bill) take e-way bills and
// their cancellations the same way, through the same job with the journal's id. The model: after the drain, the invoice's voucher holds the newest details the
// completed jobs sent (IRN, acknowledgement, QR code; the e-way bill's number, places, vehicle and
// distance; cancelled only by a cancellation), nothing else of the voucher changed, and a refused
// job sent nothing and failed with its refusal's kind. No module of the program is on this path.
import { TDate, type Company, type TObj } from "../../../emulators/tally/index.js";
import type { TestBackend } from "../../support/backend.js";
import { heldVoucher } from "./postings.js";

/**
 * What the app writes: an e-invoice, an e-way bill, both, an e-way bill's cancellation the portal
 * confirmed, a cancellation of an e-way bill not cancelled, or one whose confirmation is pending.
 */
export type ComplianceKind = "einvoice" | "eway" | "both" | "cancel" | "notCancelled" | "pending";
/** The kinds that need an e-way bill of the invoice already written. */
export const CANCELLING: readonly ComplianceKind[] = ["cancel", "notCancelled", "pending"];
export const COMPLIANCE_KINDS: readonly ComplianceKind[] = ["einvoice", "eway", "both", ...CANCELLING];

const JOB = "UPDATE_SALES_INVOICE_COMPLIANCE";
const INVOICES = "kestrova_sales_invoices";
const JOURNALS = "kestrova_stock_journals";
const EINVOICES = "kestrova_einvoices";
const EWAYBILLS = "kestrova_ewaybills";
/** The refusal each refused kind's job must fail with. */
const REFUSAL: Partial<Record<ComplianceKind, string>> = { notCancelled: "validation", pending: "unknown" };

/** The jobs' tag of a compliance update (not the invoice's own jobs: the voucher checks leave it alone). */
export const complianceTag = (doc: number) => `compliance:soak:${doc}`;

interface Update {
  kind: ComplianceKind;
  jobId: number;
  label: string;
  /**
   * What the desk had left of the voucher when the update was written: cancelled, deleted (or
   * its master id given to another voucher). Nothing must be written then, and the job must end
   * on what Tally holds, refused.
   */
  deskGone?: "cancelled" | "deleted";
}

/** The kinds a stock journal's e-way bill takes (a journal has no e-invoice). */
export const JOURNAL_KINDS: readonly ComplianceKind[] = ["eway", ...CANCELLING];

/** What a stock journal's e-way bill leaves blank: the journal's own columns of the same meaning fill it. */
const JOURNAL_PLACES = {
  consignor_place: "Nashik",
  consignor_pincode: "422001",
  consignee_place: "Nagpur",
  consignee_pincode: "440001",
  shipped_from_state: "Maharashtra",
  shipped_to_state: "Maharashtra",
} as const;

interface SoakInvoice {
  doc: number;
  /** A stock journal's e-way bills, not a sales invoice's. */
  journal: boolean;
  rowId: number;
  masterId: number;
  updates: Update[];
  /** The voucher as it stood before the first update, but for the compliance fields. */
  print: string;
  /** The highest job id of the invoice's own jobs when the first update was raised. */
  lastOwnJob: number;
}

/** The compliance fields' names in the voucher and the e-way block, kept out of the print. */
const COMPLIANCE_FIELDS = ["irn", "irnackno", "irnackdate", "irnqrcode", "irnirpsource"];

function printOf(v: TObj): string {
  const f = Object.fromEntries(
    Object.entries(v.f)
      .filter(([k]) => k !== "alterid" && !COMPLIANCE_FIELDS.includes(k))
      .map(([k, x]) => [k, x instanceof TDate ? x.ymd : String(x)])
      .sort(([a], [b]) => String(a).localeCompare(String(b))),
  );
  return JSON.stringify({ ...heldVoucher(v), f });
}

const ymdOf = (x: unknown) => (x instanceof TDate ? x.ymd : undefined);
const text = (x: unknown) => (typeof x === "string" && x.trim() !== "" ? x.trim() : undefined);

export function complianceDesk(backend: TestBackend, companyId: number, book: Company, notes: string[]) {
  const invoices = new Map<number, SoakInvoice>();
  let serial = 0;

  return {
    /**
     * The app's compliance rows of a landed sales invoice and its job; skipped (and noted) while
     * the invoice's create has not landed or its deletion was asked.
     */
    async write(
      step: { doc: number; compliance: ComplianceKind; journal?: boolean },
      doc: { table: string; id: number } | undefined,
      deletionAsked: boolean,
      label: string,
    ): Promise<boolean> {
      const journal = step.journal === true;
      const table = journal ? JOURNALS : INVOICES;
      const key = journal ? "stock_journal_id" : "sales_invoice_id";
      const [row] =
        doc && doc.table === table
          ? await backend.sql<{ m: string | null; d: string; g: string | null }>(
              `select tally_master_id::text as m, voucher_date::text as d, tally_voucher_guid as g from ${table} where company_id = $1 and id = $2`,
              [companyId, doc.id],
            )
          : [];
      const [eway] = doc
        ? await backend.sql<{ id: string; is_cancelled: boolean; cancellation_status: string | null }>(
            `select id, is_cancelled, cancellation_status from ${EWAYBILLS} where company_id = $1 and ${key} = $2 order by created_at desc, id desc limit 1`,
            [companyId, doc.id],
          )
        : [];
      const cancelling = CANCELLING.includes(step.compliance);
      // A cancellation needs an e-way bill the portal has not cancelled yet; a refused one, one the
      // app has not marked cancelled at all.
      const open =
        eway !== undefined &&
        (step.compliance === "cancel"
          ? eway.cancellation_status?.trim() !== "cancelled"
          : !eway.is_cancelled);
      if (!doc || !row?.m || deletionAsked || (cancelling && !open)) {
        notes.push(
          `${label}: no ${step.compliance} compliance update of soak:${step.doc} (not a landed ${journal ? "stock journal" : "invoice"}, deletion asked, or no e-way bill to cancel)`,
        );
        return false;
      }
      const masterId = Number(row.m);
      let inv = invoices.get(step.doc);
      if (!inv) {
        const v = book.voucher(masterId);
        // The invoice's own jobs then: the voucher is the model's "before" once none is open.
        const [own] = await backend.sql<{ m: string | null; open: string }>(
          "select max(id)::text as m, count(*) filter (where status not in ('COMPLETED', 'FAILED')) as open from tally_jobs where company_id = $1 and source_table = $2 and source_id = $3",
          [companyId, table, doc.id],
        );
        inv = {
          doc: step.doc,
          journal,
          rowId: doc.id,
          masterId,
          updates: [],
          print: v && Number(own?.open ?? 0) === 0 ? printOf(v) : "",
          lastOwnJob: Number(own?.m ?? 0),
        };
        invoices.set(step.doc, inv);
      }
      serial += 1;
      // The rows' times in the order the app writes them, so that "newest" is the last written.
      const created = new Date(Date.UTC(2026, 0, 1, 0, 0, serial)).toISOString();
      const n = `${step.doc}${String(serial).padStart(3, "0")}`;
      if (step.compliance === "einvoice" || step.compliance === "both")
        await backend.insertAppRows(EINVOICES, [
          {
            company_id: companyId,
            sales_invoice_id: doc.id,
            irn: `irn-${n}-${"f".repeat(8)}`,
            ack_no: `1124${n}`,
            ...(serial % 2 === 0 ? { ack_date: `${row.d}T11:30:00` } : {}),
            signed_qr_code: `qr-${n}`,
            irp: " NIC ",
            created_at: created,
          },
        ]);
      // A journal's places are its own columns; its e-way bill leaves them and its document's
      // type blank now and then (the program fills them from the journal, a delivery challan
      // for job work by default).
      const fromJournal = journal && serial % 2 === 0;
      if (journal && (step.compliance === "eway" || step.compliance === "both"))
        await backend.sql(
          `update ${JOURNALS} set consignor_place = $3, consignor_pincode = $4, consignee_place = $5, consignee_pincode = $6, shipped_from_state = $7, shipped_to_state = $8 where company_id = $1 and id = $2`,
          [companyId, doc.id, ...Object.values(JOURNAL_PLACES)],
        );
      if (step.compliance === "eway" || step.compliance === "both")
        await backend.insertAppRows(EWAYBILLS, [
          {
            company_id: companyId,
            [key]: doc.id,
            ewaybill_number: `3410${n}`,
            ewaybill_date: `${row.d}T06:15:00Z`,
            valid_upto: `${row.d}T18:29:59Z`,
            ...(fromJournal
              ? {}
              : journal
                ? { document_type: "Delivery Challan", sub_type: "Others" }
                : { document_type: "Tax Invoice", sub_type: "Supply" }),
            ...(fromJournal
              ? {}
              : {
                  consignor_place: "Pune",
                  consignor_pincode: "411001",
                  consignee_place: serial % 2 ? "Bengaluru" : "Mumbai",
                  consignee_pincode: serial % 2 ? "560001" : "400001",
                  shipped_from_state: "Maharashtra",
                  shipped_to_state: serial % 2 ? "Karnataka" : "Maharashtra",
                }),
            transport_mode: "Road",
            vehicle_number: ` KA01AB${String(1000 + serial)} `,
            ...(serial % 3 ? { distance: 10 + serial } : {}),
            created_at: created,
          },
        ]);
      if (step.compliance === "cancel" || step.compliance === "pending")
        await backend.sql(
          `update ${EWAYBILLS} set is_cancelled = true, cancellation_status = $3 where company_id = $1 and id = $2`,
          [companyId, eway!.id, step.compliance === "cancel" ? " cancelled " : "pending"],
        );
      const job = await backend.enqueueJob({
        company_id: companyId,
        job_type: JOB,
        source_table: table,
        source_id: doc.id,
        payload: {
          [key]: doc.id,
          compliance_source: "portal",
          ...(cancelling ? { compliance_operation: "cancellation_update" } : {}),
        },
      });
      const now = book.voucher(masterId);
      const deskGone =
        !now || String(now.f.guid).toLowerCase() !== String(row.g ?? now.f.guid).toLowerCase()
          ? ("deleted" as const)
          : now.f.iscancelled === true
            ? ("cancelled" as const)
            : undefined;
      inv.updates.push({
        kind: step.compliance,
        jobId: Number(job.id),
        label,
        ...(deskGone ? { deskGone } : {}),
      });
      notes.push(`${label}: ${step.compliance} compliance update of soak:${step.doc} (job ${job.id})`);
      return true;
    },
    /** The model's check of every invoice the stream updated, after the drain. */
    async check(
      deletionAsked: (doc: number) => boolean = () => false,
      deskChange: (doc: number) => { action: string; lastJob: number } | undefined = () => undefined,
    ): Promise<string[]> {
      const out: string[] = [];
      for (const inv of invoices.values()) {
        const tag = `soak:${inv.doc}`;
        // The app deleted the invoice after its updates: the deletions' own check holds what Tally
        // must keep of it (nothing, once the deletion completed).
        if (deletionAsked(inv.doc)) {
          notes.push(
            `${tag}: its compliance updates are not checked (the app asked its deletion after them)`,
          );
          continue;
        }
        const jobs = await backend.sql<{
          id: string;
          status: string;
          error_kind: string | null;
          error_message: string | null;
        }>(
          "select id, status, error_kind, error_message from tally_jobs where id = any($1::bigint[]) order by id",
          [inv.updates.map((u) => u.jobId)],
        );
        const statusOf = new Map(jobs.map((j) => [Number(j.id), j]));
        const done = inv.updates.map((u) => statusOf.get(u.jobId)?.status === "COMPLETED");
        for (const [i, u] of inv.updates.entries()) {
          const j = statusOf.get(u.jobId)!;
          const refusal = REFUSAL[u.kind];
          const say = `${tag}: the ${u.kind} compliance update (job ${u.jobId})`;
          const status = `${j.status}${j.error_kind ? ` (${j.error_kind}: ${(j.error_message ?? "").slice(0, 160)})` : ""}`;
          if (u.deskGone && !refusal) {
            // The desk cancelled or deleted the voucher before the job: refused from Tally's book,
            // never left waiting on an Alter Tally refuses.
            const why =
              u.deskGone === "cancelled" ? /is cancelled in Tally/ : /no longer in Tally|another voucher/;
            if (
              j.status !== "FAILED" ||
              !["permanent", "identity_mismatch"].includes(j.error_kind ?? "") ||
              !why.test(j.error_message ?? "")
            )
              out.push(
                `${say} of a voucher the desk ${u.deskGone} must be refused, and its job is ${status}`,
              );
          } else if (refusal) {
            // Pending on the portal: retried until it is confirmed, never written meanwhile; once a
            // later step confirmed it, its retry writes the cancellation.
            const waiting = u.kind === "pending" && j.status === "PENDING" && j.error_kind === "unknown";
            const confirmed =
              u.kind === "pending" &&
              j.status === "COMPLETED" &&
              inv.updates.slice(i + 1).some((later) => later.kind === "cancel");
            if (confirmed) continue;
            if (!waiting && (j.status !== "FAILED" || j.error_kind !== refusal))
              out.push(`${say} must be refused as ${refusal}, and its job is ${status}`);
            else if (!/not cancelled/.test(j.error_message ?? ""))
              out.push(
                `${say}: the refusal does not say the e-way bill is not cancelled: ${j.error_message ?? ""}`,
              );
          } else if (j.status !== "COMPLETED") out.push(`${say} must complete, and its job is ${status}`);
        }
        /**
         * What Tally must hold of the rows the updates of `kinds` wrote: the newest, once a job at or
         * after the last such update completed (every job sends the newest rows it finds); none when
         * no job did; unknown when only an earlier one did (it sent an older row).
         */
        const expect = (kinds: readonly ComplianceKind[]): "newest" | "none" | "unknown" => {
          const last = inv.updates.map((u) => kinds.includes(u.kind)).lastIndexOf(true);
          if (last < 0 || !done.some(Boolean)) return "none";
          return done.slice(last).some(Boolean) ? "newest" : "unknown";
        };
        const einvoiceHeld = expect(["einvoice", "both"]);
        const ewayHeld = expect(["eway", "both"]);
        // A completed cancellation marks the e-way bill cancelled, until a new e-way bill is written.
        const lastCancel = inv.updates
          .map((u, i) => (u.kind === "cancel" || u.kind === "pending") && done[i])
          .lastIndexOf(true);
        const cancelled =
          lastCancel >= 0 &&
          !inv.updates.slice(lastCancel).some((u) => u.kind === "eway" || u.kind === "both");
        // A voucher the desk cancelled or deleted is the desk's check: what it left stands.
        const desk = deskChange(inv.doc);
        if (desk && (desk.action === "cancel" || desk.action === "delete")) {
          notes.push(`${tag}: the desk's ${desk.action} of its voucher: its compliance fields not modelled`);
          continue;
        }
        // Refused jobs send nothing: every import naming the invoice's voucher came from a completed job.
        const v = book.voucher(inv.masterId);
        if (!v) {
          out.push(`${tag}: its voucher is gone from Tally's book`);
          continue;
        }
        const [einvoice] = await backend.sql<{
          irn: string;
          ack_no: string | null;
          ack_date: string | null;
          signed_qr_code: string | null;
          irp: string | null;
        }>(
          `select irn, ack_no, ack_date::text, signed_qr_code, irp from ${EINVOICES} where company_id = $1 and sales_invoice_id = $2 order by created_at desc, id desc limit 1`,
          [companyId, inv.rowId],
        );
        const table = inv.journal ? JOURNALS : INVOICES;
        const [eway] = await backend.sql<Record<string, string | number | boolean | null>>(
          `select ewaybill_number, document_type, sub_type, consignor_place, consignee_place, consignee_pincode, shipped_to_state, vehicle_number, distance::float8 as distance from ${EWAYBILLS} where company_id = $1 and ${inv.journal ? "stock_journal_id" : "sales_invoice_id"} = $2 order by created_at desc, id desc limit 1`,
          [companyId, inv.rowId],
        );
        // A journal's e-way bill takes what it leaves blank from the journal: its places, and a
        // delivery challan for job work.
        const [own] = inv.journal
          ? await backend.sql<Record<string, string | null>>(
              `select consignor_place, consignee_place, consignee_pincode, shipped_to_state from ${JOURNALS} where company_id = $1 and id = $2`,
              [companyId, inv.rowId],
            )
          : [];
        const ewayOf = (column: string, fallback?: string) =>
          text(eway?.[column]) ?? text(own?.[column]) ?? fallback ?? "none";
        const say = (what: string, want: unknown, got: unknown) => {
          if (String(want) !== String(got))
            out.push(`${tag}: ${what}: the model says ${String(want)}, Tally holds ${String(got)}`);
        };
        if (einvoiceHeld === "unknown" || ewayHeld === "unknown")
          notes.push(
            `${tag}: a compliance update's job failed after an earlier one completed: its rows not modelled`,
          );
        if (einvoice && einvoiceHeld === "newest") {
          say("IRN", einvoice.irn, v.f.irn ?? "none");
          say("IRN acknowledgement", einvoice.ack_no ?? "none", v.f.irnackno ?? "none");
          say(
            "IRN acknowledgement date",
            einvoice.ack_date ? Number(einvoice.ack_date.slice(0, 10).replaceAll("-", "")) : ymdOf(v.f.date),
            ymdOf(v.f.irnackdate) ?? "none",
          );
          say("IRN QR code", einvoice.signed_qr_code ?? "none", v.f.irnqrcode ?? "none");
          say("IRN portal", text(einvoice.irp) ?? "none", v.f.irnirpsource ?? "none");
        } else if (einvoiceHeld === "none") say("IRN", "none", v.f.irn ?? "none");
        const blocks = v.list("ewaybilldetails") ?? [];
        if (eway && ewayHeld === "newest") {
          const b = blocks[0];
          say("e-way bills", 1, blocks.length);
          if (b) {
            const t = (b.list("transportdetails") ?? [])[0];
            say("e-way bill number", eway.ewaybill_number, b.f.billnumber ?? "none");
            say("e-way bill consignor", ewayOf("consignor_place"), b.f.consignorplace ?? "none");
            say("e-way bill consignee", ewayOf("consignee_place"), b.f.consigneeplace ?? "none");
            say("e-way bill consignee pin code", ewayOf("consignee_pincode"), b.f.consigneepincode ?? "none");
            say("e-way bill state shipped to", ewayOf("shipped_to_state"), b.f.shippedtostate ?? "none");
            if (inv.journal) {
              say(
                "e-way bill document type",
                ewayOf("document_type", "Delivery Challan"),
                b.f.documenttype ?? "none",
              );
              say("e-way bill sub type", ewayOf("sub_type", "Job Work"), b.f.subtype ?? "none");
            }
            say(
              "e-way bill vehicle number",
              text(eway.vehicle_number) ?? "none",
              t?.f.vehiclenumber ?? "none",
            );
            say("e-way bill distance", eway.distance ?? "none", t?.f.distance ?? "none");
            say("e-way bill cancelled", cancelled, b.f.iscancelled === true);
          }
        } else if (ewayHeld === "none") say("e-way bills", 0, blocks.length);
        // The voucher itself: never cancelled by a compliance update, and otherwise as it was,
        // unless one of the invoice's own jobs came after (an edit of the app's).
        say("voucher cancelled", false, v.f.iscancelled === true);
        const [ownJobs] = await backend.sql<{ m: string | null }>(
          "select max(id)::text as m from tally_jobs where company_id = $1 and source_table = $2 and source_id = $3 and job_type <> $4",
          [companyId, table, inv.rowId, JOB],
        );
        // (A desk change after the first update is the desk's check.)
        const deskAfter = desk !== undefined && desk.lastJob >= (inv.updates[0]?.jobId ?? 0);
        if (inv.print !== "" && Number(ownJobs?.m ?? 0) <= inv.lastOwnJob && !deskAfter) {
          const now = printOf(v);
          if (now !== inv.print)
            out.push(
              `${tag}: what the compliance updates left alone: the model says ${inv.print}, Tally holds ${now}`,
            );
        } else
          notes.push(
            `${tag}: an edit of the app's open or after its compliance update: the rest not modelled`,
          );
      }
      return out;
    },
  };
}

/** The draw state of the compliance stream: the invoices raised, by when, and which have an e-way bill. */
export interface ComplianceDrawState {
  sinceRun: number[];
  ready: number[];
  withEway: Set<number>;
  touched: Set<number>;
  /** The stock journals raised since the last run, and before it. */
  journalsSinceRun: number[];
  journalsReady: number[];
}
export const complianceDrawState = (): ComplianceDrawState => ({
  sinceRun: [],
  ready: [],
  withEway: new Set(),
  touched: new Set(),
  journalsSinceRun: [],
  journalsReady: [],
});

/**
 * An e-way bill of a stock journal raised before the last run and not updated since it, or, once
 * it has one, mostly a cancellation of it (confirmed, not cancelled, or pending on the portal).
 */
export function journalEwayDraw(
  state: ComplianceDrawState,
  rnd: () => number,
): { kind: "compliance"; doc: number; compliance: ComplianceKind; journal: true } | null {
  const free = state.journalsReady.filter((d) => !state.touched.has(d));
  if (free.length === 0) return null;
  const doc = free[Math.floor(rnd() * free.length)]!;
  const compliance =
    state.withEway.has(doc) && rnd() < 0.7 ? CANCELLING[Math.floor(rnd() * CANCELLING.length)]! : "eway";
  state.withEway.add(doc);
  state.touched.add(doc);
  return { kind: "compliance", doc, compliance, journal: true };
}

/**
 * A compliance update of an invoice raised before the last run and not updated since it (so a
 * job meets the rows its own step wrote): a cancellation only once an e-way bill was drawn.
 */
export function complianceDraw(
  state: ComplianceDrawState,
  rnd: () => number,
): { kind: "compliance"; doc: number; compliance: ComplianceKind } | null {
  const free = state.ready.filter((d) => !state.touched.has(d));
  if (free.length === 0) return null;
  // Mostly an invoice with an e-way bill already, so that its cancellations come.
  const withEway = free.filter((d) => state.withEway.has(d));
  const from = withEway.length > 0 && rnd() < 0.6 ? withEway : free;
  const doc = from[Math.floor(rnd() * from.length)]!;
  // Once an e-way bill was drawn, mostly its cancellations (and, after one, an e-invoice again).
  const kinds =
    state.withEway.has(doc) && rnd() < 0.7
      ? [...CANCELLING, "einvoice" as const]
      : COMPLIANCE_KINDS.filter((k) => !CANCELLING.includes(k));
  const compliance = kinds[Math.floor(rnd() * kinds.length)]!;
  if (compliance === "eway" || compliance === "both") state.withEway.add(doc);
  state.touched.add(doc);
  return { kind: "compliance", doc, compliance };
}

/** At a run: the invoices raised since become ready for updates, and every invoice free again. */
export function complianceAtRun(state: ComplianceDrawState): void {
  state.ready.push(...state.sinceRun.splice(0));
  state.journalsReady.push(...state.journalsSinceRun.splice(0));
  state.touched.clear();
}
