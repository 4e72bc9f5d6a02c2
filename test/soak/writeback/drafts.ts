// The drafts stream of the writeback soak: a draft (an optional voucher) entered at Tally's desk,
// its row in the app's drafts table as the app holds it (identity and AlterID as Tally had them),
// and the member's confirmation, a POST_OPTIONAL_VOUCHER job; some drafts edited at the desk after
// the member saw them (the job must refuse; the app then holds the edit and the member confirms
// again), some cancelled or deleted at the desk before the post, and some whose post's reply is
// lost once Tally applied it. The model: a posted draft is held once, regular, with everything it
// held as a draft (type, date, number, legs, narration); a refused one is as the desk left it, its
// job failed with the refusal's own kind. No module of the program is on this path.
import type { Company, TObj } from "../../../emulators/tally/index.js";
import type { TestBackend } from "../../support/backend.js";
import { heldVoucher } from "./postings.js";

/** How a draft goes: posted, edited at the desk after the member saw it, its post's reply lost, cancelled or deleted at the desk. */
export type DraftKind = "plain" | "edited" | "lost" | "cancelled" | "gone";
export const DRAFT_KINDS: readonly DraftKind[] = ["plain", "plain", "edited", "lost", "cancelled", "gone"];

/** A draft the desk enters: a journal or a contra, an amount with paise. */
export interface DraftForm {
  kind: DraftKind;
  type: "Journal" | "Contra";
  amount: number;
}

/** A raise turned into a draft of the stream. */
export function draftForm(amount: number, rnd: () => number): DraftForm {
  return {
    kind: DRAFT_KINDS[Math.floor(rnd() * DRAFT_KINDS.length)]!,
    type: rnd() < 0.5 ? "Journal" : "Contra",
    amount: Math.max(1, Math.round(amount * 100) / 100),
  };
}

const DRAFTS = "kestrova_tally_drafts";
const POST = "POST_OPTIONAL_VOUCHER";
/** The refusal each kind's first post must meet (none: it posts). */
const REFUSAL: Partial<Record<DraftKind, string>> = {
  edited: "draft_changed_in_tally",
  cancelled: "voucher_cancelled",
  gone: "voucher_not_found",
};

/** The jobs' tag of a draft of the stream (not a soak document's: the voucher checks leave it alone). */
export const draftTag = (doc: number) => `draft:${doc}`;

interface SoakDraft {
  doc: number;
  form: DraftForm;
  masterId: number;
  rowId: number;
  /** The member's confirmations, in order. */
  jobs: number[];
  /** The draft as the desk last left it (what a post must keep). */
  print: string;
}

/** A voucher's print for the drafts' model: what it holds, its number, narration and state. */
function draftPrint(v: TObj): string {
  return JSON.stringify({ ...heldVoucher(v), number: v.f.vouchernumber, narration: v.f.narration });
}

const ledgersOf = (type: DraftForm["type"]) =>
  type === "Journal" ? ["Rent", "Cash"] : ["HDFC Bank", "Cash"];

export function draftDesk(
  backend: TestBackend,
  companyId: number,
  date: string,
  book: Company,
  docs: Map<string, string>,
  notes: string[],
) {
  const drafts: SoakDraft[] = [];
  /** Drafts whose post's reply is lost in the coming run. */
  let lost = 0;

  const byNarration = (doc: number) =>
    [...book.scanVouchers()].filter((v) => v.f.narration === draftTag(doc));

  /** The app's row of the draft as Tally holds it now, and the member's confirmation of it. */
  const confirm = async (d: SoakDraft, label: string) => {
    const v = book.voucher(d.masterId)!;
    const identity = {
      voucher_type: String(v.f.vouchertypename),
      voucher_number: String(v.f.vouchernumber ?? ""),
      voucher_date: date,
      tally_master_id: d.masterId,
      tally_voucher_guid: String(v.f.guid),
      tally_alter_id: Number(v.f.alterid),
    };
    if (d.rowId === 0) {
      const [row] = await backend.insertAppRows<{ id: string }>(DRAFTS, [
        { company_id: companyId, ...identity },
      ]);
      d.rowId = Number(row!.id);
      docs.set(`${DRAFTS}:${d.rowId}`, draftTag(d.doc));
    } else
      await backend.sql(`update ${DRAFTS} set tally_alter_id = $3 where company_id = $1 and id = $2`, [
        companyId,
        d.rowId,
        identity.tally_alter_id,
      ]);
    const job = await backend.enqueueJob({
      company_id: companyId,
      job_type: POST,
      source_table: DRAFTS,
      source_id: d.rowId,
      payload: {
        related_data: {
          expected_alterid: identity.tally_alter_id,
          guid: identity.tally_voucher_guid,
          master_id: d.masterId,
          voucher_type: identity.voucher_type,
          voucher_number: identity.voucher_number,
          date,
        },
      },
    });
    d.jobs.push(Number(job.id));
    notes.push(
      `${label}: ${draftTag(d.doc)} confirmed at AlterID ${identity.tally_alter_id} (job ${job.id})`,
    );
  };

  return {
    /** The desk enters the draft; the app holds it and the member confirms it; the desk then changes it for the refusing kinds. */
    async enter(step: { doc: number; draft: DraftForm }, label: string): Promise<void> {
      const { doc, draft } = step;
      const [debit, credit] = ledgersOf(draft.type);
      const v = book.create("Voucher", {
        Date: date.replaceAll("-", ""),
        VoucherTypeName: draft.type,
        Narration: draftTag(doc),
        AllLedgerEntries: [
          { LedgerName: debit, Amount: -draft.amount },
          { LedgerName: credit, Amount: draft.amount },
        ],
      });
      const masterId = Number(v.f.masterid);
      book.makeOptional(masterId);
      const d: SoakDraft = { doc, form: draft, masterId, rowId: 0, jobs: [], print: "" };
      drafts.push(d);
      await confirm(d, label);
      if (draft.kind === "edited") {
        // The desk corrects the amount after the member saw the draft.
        const more = Math.round((draft.amount + 11.11) * 100) / 100;
        book.alter(
          masterId,
          {
            AllLedgerEntries: [
              { LedgerName: debit, Amount: -more },
              { LedgerName: credit, Amount: more },
            ],
          },
          "Voucher",
        );
      } else if (draft.kind === "cancelled") book.cancel(masterId);
      else if (draft.kind === "gone") book.delete(masterId, "Voucher");
      else if (draft.kind === "lost") lost += 1;
      const held = book.voucher(masterId);
      d.print = held ? draftPrint(held) : "";
    },
    /** The lost replies of the coming run: the draft posts' replies dropped once Tally applied them. */
    takeLost(): number {
      const n = lost;
      lost = 0;
      return n;
    },
    /**
     * After a run: an edited draft whose first confirmation was refused as changed is held by the
     * app as Tally holds it now (its AlterID), and the member confirms it again.
     */
    async afterRun(label: string): Promise<void> {
      for (const d of drafts) {
        if (d.form.kind !== "edited" || d.jobs.length !== 1) continue;
        const [job] = await backend.sql<{ status: string; error_kind: string | null }>(
          "select status, error_kind from tally_jobs where id = $1",
          [d.jobs[0]],
        );
        if (job?.status === "FAILED" && job.error_kind === REFUSAL.edited) await confirm(d, label);
      }
    },
    /** The model's check of every draft of the stream after the drain. */
    async check(): Promise<string[]> {
      const out: string[] = [];
      for (const d of drafts) {
        const tag = draftTag(d.doc);
        const rows = await backend.sql<{
          id: string;
          status: string;
          error_kind: string | null;
          error_message: string | null;
        }>(
          "select id, status, error_kind, error_message from tally_jobs where id = any($1::bigint[]) order by id",
          [d.jobs],
        );
        const held = byNarration(d.doc);
        for (const j of rows)
          if (j.status !== "COMPLETED" && j.status !== "FAILED")
            out.push(`${tag}: job ${j.id} still ${j.status} after the clean drain`);
          else if (j.status === "FAILED" && !j.error_kind)
            out.push(`${tag}: job ${j.id} failed without a kind: ${j.error_message ?? ""}`);
        const refusal = REFUSAL[d.form.kind];
        const first = rows[0];
        if (refusal && first && (first.status !== "FAILED" || first.error_kind !== refusal))
          out.push(
            `${tag} (${d.form.kind}): its post must be refused as ${refusal}, and its job is ${first.status}${first.error_kind ? ` (${first.error_kind}: ${(first.error_message ?? "").slice(0, 160)})` : ""}`,
          );
        const posts = d.form.kind === "edited" ? rows.slice(1) : refusal ? [] : rows;
        for (const j of posts)
          if (j.status !== "COMPLETED")
            out.push(
              `${tag} (${d.form.kind}): its post must complete, and its job ${j.id} is ${j.status}${j.error_kind ? ` (${j.error_kind}: ${(j.error_message ?? "").slice(0, 160)})` : ""}`,
            );
        if (d.form.kind === "edited" && rows.length < 2)
          out.push(
            `${tag} (edited): confirmed again after the refusal: the model says yes, the app raised no job`,
          );
        if (d.form.kind === "gone") {
          if (held.length > 0)
            out.push(`${tag} (gone): the desk deleted it, and Tally holds ${held.length} of it`);
          continue;
        }
        if (held.length !== 1) {
          out.push(`${tag}: the model says one voucher, Tally holds ${held.length}`);
          continue;
        }
        const v = held[0]!;
        const posted = !refusal || (d.form.kind === "edited" && rows.length > 1);
        if ((v.f.isoptional === true) === posted)
          out.push(
            `${tag} (${d.form.kind}): the model says ${posted ? "regular" : "still a draft"}, Tally holds it ${v.f.isoptional === true ? "a draft" : "regular"}`,
          );
        if ((v.f.iscancelled === true) !== (d.form.kind === "cancelled"))
          out.push(
            `${tag}: cancelled: the model says ${d.form.kind === "cancelled"}, Tally holds ${v.f.iscancelled === true}`,
          );
        const now = draftPrint(v);
        if (now !== d.print)
          out.push(`${tag}: what the post left alone: the model says ${d.print}, Tally holds ${now}`);
      }
      return out;
    },
  };
}
