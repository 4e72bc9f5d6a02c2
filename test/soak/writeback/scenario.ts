// The writeback soak's scenario, a function of its seed: journal and contra documents raised in the
// cloud with their jobs, Tally faults on the coming queue run's imports, backend faults on the
// writeback's calls of the stand-in, kill points at the k-th import of a run (before or after Tally
// applied it) or at the k-th request of a backend call, and queue runs. Ordinals count the requests
// of one run (imports, or requests of the named call); nothing here depends on time.
import {
  manufacturingForm,
  refusedForZeroLine,
  stockMasterDraw,
  stockMasterEditOf,
  type MfgForm,
  type StockMasterDraw,
  type StockMasterEdit,
  type StockMasterKind,
} from "./stock-streams.js";
import {
  ACCOUNTS_KINDS,
  accountsAtRun,
  accountsDraw,
  accountsDrawState,
  RESEND_KINDS,
  describeAccounts,
  type AccountsForm,
} from "./accounts-draws.js";
import { draftForm, type DraftForm } from "./drafts.js";
import {
  complianceAtRun,
  complianceDraw,
  complianceDrawState,
  journalEwayDraw,
  type ComplianceKind,
} from "./compliance.js";
import {
  alternateLines,
  bomDraw,
  voucherTypeDraw,
  voucherTypeRenameOf,
  type BomDraw,
  type VoucherTypeDraw,
} from "./type-bom-draws.js";
import { describeJobWork, jobWorkDraw, materialInDraw, type JobWorkForm } from "./job-work-draws.js";
import { gateDrawOf, goodsGateDrawOf, type GateRule } from "./gate-draws.js";
import {
  describeTaxedEdit,
  taxedEditDraw,
  taxedEditState,
  taxedEditsAtRun,
  type TaxedEditChange,
} from "./taxed-edit-draws.js";

export type ImportFaultKind = "drop" | "empty" | "lineError" | "refuse";

/**
 * A backend fault on a call: refused (503, 429 with a wait, a statement time-out, a unique key
 * clash), lost on the way, carried out with its answer lost, or the sign-in's token expired.
 */
export type BackendFaultKind = "503" | "429" | "timeout" | "23505" | "drop" | "dropAnswer";

/** The writeback's calls a backend fault or kill aims at: a procedure, or any read of a table. */
export const WRITEBACK_CALLS = [
  "claim_tally_job",
  "mark_tally_job_sending",
  "complete_tally_job",
  "fail_tally_job",
  "stamp_app_voucher_tally_identity",
  "record_tally_command",
  "rest GET",
] as const;
export type WritebackCall = (typeof WRITEBACK_CALLS)[number];

/**
 * The calls at which the stand-in's clock may jump (a lease lapsing, the sign-in's token expiring):
 * the queue's own procedures, never a read between a job's send marker and its post, where no
 * program could tell that its lease ended.
 */
export const LAPSE_CALLS = [
  "claim_tally_job",
  "mark_tally_job_sending",
  "complete_tally_job",
  "fail_tally_job",
  "stamp_app_voucher_tally_identity",
] as const satisfies readonly WritebackCall[];

/** Import answers cut or partial (before or after Tally applied it), or Tally's period changed. */
export type TallyAnswerFault = "truncate" | "partial" | "partialDrop" | "period";

/** The documents the app raises, each with its create job. */
export type DocType =
  | "journal"
  | "contra"
  | "invoice"
  | "payment"
  | "receipt"
  | "salesOrder"
  | "purchaseOrder"
  | "purchaseInvoice"
  | "creditNote"
  | "debitNote"
  /** A stock journal moving stock between godowns (the typed stream's only). */
  | "stockJournal"
  /** Goods out to the party on a delivery challan, or in from the supplier on a goods receipt note (the goods stream's). */
  | "deliveryChallan"
  | "receiptNote"
  /** A production run level's manufacturing journal (the manufacturing stream's). */
  | "manufacturingJournal"
  /** A quotation (an optional Sales Order in Tally), and an expense with GST (the accounts stream's). */
  | "quotation"
  | "expense";

/** Documents the app edits after their create completed (an UPDATE job of the row as it is then). */
export const EDITABLE: readonly DocType[] = ["journal", "contra", "payment", "receipt"];
/** The taxed documents the app edits too: invoices, orders and notes (their own draws). */
export const EDITABLE_TAXED: readonly DocType[] = [
  "invoice",
  "salesOrder",
  "purchaseOrder",
  "purchaseInvoice",
  "creditNote",
  "debitNote",
];

/** How a user typed a document (the "typed" stream): names as typed, several lines, decimals. */
export interface DocForm {
  /** The party's and ledgers' names as typed: as Tally holds them, another case, blanks around or inside. */
  typed: "held" | "lower" | "upper" | "trailing" | "blanks";
  /**
   * The stock lines of an invoice or order (each the item of `TYPED_ITEMS`, a quantity with up to
   * three decimals in the item's base or alternate unit, a rate with up to four decimals).
   */
  lines: {
    item: number;
    quantity: number;
    rate: number;
    alternate: boolean;
    /**
     * A line of the app's stock item (`item_id`), its alternate-unit factor the app's own: as
     * Tally's (12 Nos to the Box), or another (10), which the program must refuse.
     */
    viaItem?: "agrees" | "disagrees";
  }[];
  /** A stock journal's lines without rate or amount: quantities only, moved between godowns. */
  unvalued?: boolean;
}

/** The items the typed stream draws: plain, batch-wise (Nos with Box of 12), and a compound unit's. */
export const TYPED_ITEMS = [
  { name: "Product 0001", unit: "Nos", alternate: "Nos", gst: 18, batch: undefined },
  { name: "Bath Soap 75 g", unit: "Nos", alternate: "Box", gst: 18, batch: "SP-01" },
  { name: "Floor Tile 600x600", unit: "Nos", alternate: "Box", gst: 28, batch: undefined },
] as const;

/**
 * Documents that must be refused before anything is sent (the "refusals" stream): an amount zero,
 * negative or missing, a stored total that disagrees with the lines and taxes, both kinds of GST
 * heads on one document, a batch-wise item's line without its batch.
 */
export type RefusalKind =
  | "zero"
  | "negative"
  | "missing"
  | "totalOff"
  | "mixedHeads"
  | "noBatch"
  /** A ₹0 line under a voucher type that drops ₹0 lines (the manufacturing stream's; not drawn here). */
  | "zeroLine"
  /** A line of the app's item whose alternate-unit factor is not Tally's (the typed stream's). */
  | "unitFactor"
  /**
   * A stock line whose quantity has more decimal places than its unit keeps in Tally (not drawn:
   * the model tells it from the book, for the typed, goods and manufacturing streams' lines).
   */
  | "unitDecimals"
  /** A rule of the voucher gate (`gate-draws.ts`), drawn by the refusals stream from a source of its own. */
  | "gate";
export const REFUSALS: readonly RefusalKind[] = [
  "zero",
  "negative",
  "missing",
  "totalOff",
  "mixedHeads",
  "noBatch",
];

/** The writeback's draw streams that are off unless asked for (`--draw`): they find faults being fixed. */
export type DrawStream =
  | "typed"
  | "refusals"
  | "masters"
  | "bills"
  | "goods"
  | "desk"
  | "accounts"
  | "resend"
  | "manufacturing"
  | "stockMasters"
  | "renames"
  | "drafts"
  | "compliance"
  | "voucherTypes"
  | "boms"
  | "jobWork"
  /**
   * The refusals stream's draws of the voucher gate's rules (`gate-draws.ts`), under a name of
   * their own so that the seeds fixed before them keep their draws.
   */
  | "gate"
  /**
   * Taxed sales and purchase invoices and notes typed as users type (several lines, intra- or
   * inter-state by the party drawn), then edited by the app once landed: a line's rate changed, a
   * line added or taken away, a note's value changed (`taxedEditDraw`).
   */
  | "taxedEdits";
export const DRAW_STREAMS: readonly DrawStream[] = [
  "typed",
  "refusals",
  "masters",
  "bills",
  "goods",
  "desk",
  "accounts",
  "resend",
  "manufacturing",
  "stockMasters",
  "renames",
  "drafts",
  "compliance",
  "voucherTypes",
  "boms",
  "jobWork",
  "gate",
  "taxedEdits",
];
/** The streams as they were before the taxed edits' draws joined (a fixed seed that draws every stream). */
export const STREAMS_BEFORE_TAXED_EDITS: readonly DrawStream[] = DRAW_STREAMS.filter(
  (s) => s !== "taxedEdits",
);
/** The streams as they were before the gate's draws joined (the fixed seeds that draw every stream). */
export const STREAMS_BEFORE_GATE: readonly DrawStream[] = STREAMS_BEFORE_TAXED_EDITS.filter(
  (s) => s !== "gate",
);

/**
 * What the desk does in Tally between runs (the "desk" stream): a voucher altered (its date moved
 * a day), deleted or cancelled, the soak's or the book's own; or the period open in Tally narrowed
 * to the book's first month for the coming run.
 */
export type DeskAction =
  | "alter"
  | "delete"
  | "cancel"
  | "narrow"
  /** The party's or the supplier's ledger renamed (the "renames" stream's; not among the desk's draws). */
  | "rename";
export const DESK_ACTIONS: readonly DeskAction[] = ["alter", "delete", "cancel", "narrow"];

/** Ledgers' names as people type them: apostrophes, ampersands, quotes, Devanagari, emoji. */
export const LEDGER_NAMES: readonly ((n: number) => string)[] = [
  (n) => `Soak Ledger ${n}`,
  (n) => `Soak's Stores ${n}`,
  (n) => `Soak & Sons ${n}`,
  (n) => `Soak "Prime" ${n}`,
  (n) => `सोक खाता ${n}`,
  (n) => `Soak ${n} 🙂`,
];

/** The groups a drawn ledger goes under (each primary group that holds an opening balance) and its side. */
export const LEDGER_GROUPS: readonly { group: string; debit: boolean }[] = [
  { group: "Sundry Debtors", debit: true },
  { group: "Sundry Creditors", debit: false },
  { group: "Current Assets", debit: true },
  { group: "Fixed Assets", debit: true },
  { group: "Current Liabilities", debit: false },
  { group: "Capital Account", debit: false },
  { group: "Loans (Liability)", debit: false },
  { group: "Bank Accounts", debit: true },
];

export type WritebackStep =
  /**
   * `withAmount`: the row carries its amount, as the app fills it; without, its lines alone do.
   * `lastAttempt`: its create job allows one attempt, so any fault lands on its last attempt.
   */
  | {
      kind: "raise";
      doc: number;
      type: DocType;
      amount: number;
      withAmount: boolean;
      /** Typed as users type (the "typed" stream). */
      form?: DocForm;
      /**
       * A document Tally must never get (the "refusals" stream); a batch-less line's document only
       * where no default batch applies (see `refusedForBatch`).
       */
      refuse?: RefusalKind;
      /** With `refuse: "gate"`: the gate's rule the document breaks. */
      gate?: GateRule;
      /** The godown of a batch-less line ("noBatch"); "Main Location" when absent. */
      godown?: string;
      /**
       * The taxed edits stream's document: an invoice's or purchase's party of the company's own
       * state ("intra") or of another ("inter"); a note's party is the demo party, its heads those of
       * that party's state whatever this says.
       */
      taxedEdit?: "intra" | "inter";
      /**
       * The "bills" stream: an invoice raised on the party's ledger (so receipts can settle its
       * bill), or a receipt from the party's ledger, into one bank or split into the bank and cash.
       */
      bills?: "invoice" | "single" | "split";
      /** The goods stream's challan or goods receipt note: its one or two stock lines. */
      goods?: DocForm["lines"];
      /** The manufacturing stream's journal: product, consumed lines, additional costs, type. */
      mfg?: MfgForm;
      /** The accounts stream's document (`accounts.ts`). */
      accounts?: AccountsForm;
      lastAttempt?: true;
    }
  /** The app raises a second create job for a document whose first create completed. */
  | { kind: "recreate"; doc: number }
  /**
   * The app edits the document's amount (its lines too), once its create has completed. With
   * `lastAttempt` (the "resend" stream's) its job allows one attempt and the reply to its import is
   * lost once Tally applied it: the next claim must read the change back, never file it failed.
   */
  | {
      kind: "edit";
      doc: number;
      amount: number;
      lastAttempt?: true;
      /**
       * With the gate's draws: the edit breaks this rule of the gate (SGST half of CGST on an
       * invoice, order, purchase or note), so its update must be refused before anything is sent
       * and Tally keep the voucher as the document's last good version.
       */
      gate?: "gst_cgst_sgst_equal";
      /**
       * The taxed edits stream's edit of its own document: the lines as the edit leaves them (a
       * line's rate changed, a line added or taken away), or a note's new value in `amount`.
       */
      lines?: { change: TaxedEditChange; lines: DocForm["lines"] };
    }
  /**
   * At the coming run's k-th import, or with `on: "export"` at its k-th export (the resend check's
   * and the proofs' reads of Tally, where nothing is applied and the stage does not matter).
   */
  | { kind: "fault"; fault: ImportFaultKind; stage: "before" | "after"; ordinal: number; on?: "export" }
  | { kind: "kill"; stage: "before" | "after"; ordinal: number; on?: "export" }
  | { kind: "backend"; fault: BackendFaultKind; call: WritebackCall; ordinal: number }
  /**
   * The stand-in's clock jumps as the k-th request of the call arrives: past every lease of the
   * run ("lease"), or past the sign-in's token too ("token", which also lapses the leases).
   */
  | { kind: "lapse"; what: "lease" | "token"; call: (typeof LAPSE_CALLS)[number]; ordinal: number }
  /** For the coming run: the k-th import's answer cut or partial, or the period changed in Tally. */
  | { kind: "answer"; fault: TallyAnswerFault; stage: "before" | "after"; ordinal: number }
  /**
   * The program's process killed while its k-th request of the call is held by the stand-in: before
   * the stand-in carried it out, or with `stage: "after"` once it was carried out (committed, its
   * answer never sent).
   */
  | { kind: "backendKill"; call: WritebackCall; ordinal: number; stage?: "after" }
  /** The app asks for the document's voucher to be deleted, once its create has completed. */
  | { kind: "delete"; doc: number }
  /** A ledger the app creates (the "masters" stream): its name as typed, group and opening balance. */
  | { kind: "ledger"; doc: number; name: string; group: string; opening: number }
  /**
   * The app's bill rows of a receipt of the "bills" stream whose create landed: "Agst Ref" rows
   * settling the bills of one or two invoices of the stream (the receipt's amount, halved for two),
   * then an UPDATE job of the receipt.
   */
  | { kind: "settle"; doc: number; invoices: number[] }
  /** The accounts stream's bill rows of a payment against one or two of its purchases, then its UPDATE job. */
  | { kind: "payBills"; doc: number; invoices: number[] }
  /**
   * The app turns the reverse charge on for a purchase of the accounts stream whose create landed
   * (its journals never exported: the UPDATE job creates them), the journal's reply lost once applied.
   */
  | { kind: "reverseCharge"; doc: number }
  /**
   * The desk's own change in Tally (the "desk" stream); `pick` chooses the voucher. A deletion may
   * come with `reuse` (Tally gives the freed master id to the next voucher it creates, from then on)
   * and `recreate` (the app then raises the deleted voucher's document again with a create job).
   */
  | { kind: "desk"; action: DeskAction; pick: number; reuse?: true; recreate?: true }
  /** A stock item, group, godown or unit the app creates (the "stockMasters" stream). */
  | { kind: "stockMaster"; doc: number; draw: StockMasterDraw }
  /** The app's edit of a stock master it created; `value` gives the new alias, price or name. */
  | { kind: "stockMasterEdit"; doc: number; edit: StockMasterEdit; value: number }
  /** The app's edit of a ledger it created: a new address, its other fields left blank. */
  | {
      kind: "ledgerEdit";
      doc: number;
      address: string;
      /** The one field the edit changes: its address (the default), mobile number or opening balance. */
      field?: "address" | "mobile" | "opening";
      value?: number;
    }
  /** A draft the desk enters in Tally, which the app holds and the member confirms (the "drafts" stream). */
  | { kind: "draft"; doc: number; draft: DraftForm }
  /** The app's e-invoice or e-way bill details of a sales invoice raised before, with their job (the "compliance" stream). */
  | { kind: "compliance"; doc: number; compliance: ComplianceKind; journal?: boolean }
  /** A voucher type the app creates (the "voucherTypes" stream). */
  | { kind: "voucherType"; doc: number; draw: VoucherTypeDraw }
  /** The app's rename of an app-owned voucher type it created: the new name as typed. */
  | { kind: "voucherTypeRename"; doc: number; name: string }
  /** The BOMs the app gives a stock item (the "boms" stream), replacing those it gave before. */
  | { kind: "bom"; doc: number; draw: BomDraw }
  /** A job work order, or a Material Out or In against one (the "jobWork" stream). */
  | { kind: "jobWork"; doc: number; form: JobWorkForm }
  | { kind: "run" };

/** mulberry32: small, fast and the same on every platform. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FAULTS: readonly ImportFaultKind[] = ["drop", "drop", "empty", "lineError", "refuse"];
const BACKEND_FAULTS: readonly BackendFaultKind[] = [
  "503",
  "429",
  "timeout",
  "23505",
  "drop",
  "dropAnswer",
  "dropAnswer",
];
const ANSWER_FAULTS: readonly TallyAnswerFault[] = [
  "truncate",
  "truncate",
  "partial",
  "partialDrop",
  "period",
];

/** The types whose edits may become a second create job (the others keep their edits drawn). */
const RECREATED_ON_EDIT: ReadonlySet<DocType> = new Set<DocType>([
  "payment",
  "receipt",
  "salesOrder",
  "purchaseOrder",
  "debitNote",
]);

const LATER_TYPES: readonly DocType[] = ["payment", "receipt", "salesOrder", "purchaseOrder"];
const NOTE_TYPES: readonly DocType[] = ["purchaseInvoice", "creditNote", "debitNote"];

/** `steps` steps of the seed's scenario; a prefix of it is the scenario of a shorter run. */
/**
 * `later`: draw the later classes too (the other document types, edits, faults and kills at
 * exports, backend kills after the request); without them a seed draws the steps it drew before
 * they joined, which is what a harness that posts only journals, contras and invoices can run.
 */
export function writebackScenario(
  seed: number,
  steps: number,
  later = true,
  streams: readonly DrawStream[] = [],
): WritebackStep[] {
  const rnd = seededRandom(seed * 7919 + 65);
  // A stream of its own, so the steps stay those the seed drew before rows could go without amount.
  const rows = seededRandom(seed * 104_729 + 56);
  // The backend's and later classes' draws, a stream of their own too: a fault or kill step of the
  // first stream may become one of them, the first stream's draws staying as they were.
  const more = seededRandom(seed * 15_485_863 + 91);
  // Which raised documents are sales invoices: a stream of its own again.
  const kinds = seededRandom(seed * 32_452_843 + 17);
  // Which Tally fault steps become deletions the app asks for, and of which document.
  const deletions = seededRandom(seed * 49_979_687 + 29);
  // Which Tally faults and kills aim at exports, and which backend kills come after the request
  // was carried out.
  const exportsAndAfter = seededRandom(seed * 86_028_121 + 73);
  // Which raised journals and contras become the later document types, and which raises edits.
  const docKinds = seededRandom(seed * 67_867_979 + 11);
  const edits = seededRandom(seed * 122_949_829 + 37);
  // Which of the journals and contras left become purchase invoices or credit and debit notes.
  const noteKinds = seededRandom(seed * 179_424_673 + 5);
  // Which raises of a taxed document become edits of an earlier one (a raise the other draws
  // never make an edit, so they stay as they were).
  const taxedEdits = seededRandom(seed * 275_604_541 + 43);
  // Which raises allow their create one attempt, and which edits and deletions become a second
  // create job of the document: a stream of its own, drawn last, so every draw above stays as it was.
  const settles = seededRandom(seed * 373_587_883 + 53);
  const typeOf = new Map<number, DocType>();
  // The streams off by default, each of its own: drawn only when asked for, after every other
  // draw of the step, so the steps the other streams draw stay as they were.
  const typedDraws = seededRandom(seed * 373_587_883 + 19);
  const refusalDraws = seededRandom(seed * 472_882_027 + 61);
  // The gate's rules, drawn on raises the refusals stream left alone (a source of their own).
  const gateDraws = seededRandom(seed * 1_900_000_043 + 71);
  let gatesDrawn = 0;
  // The gate's stock rules on the goods stream's notes (with both streams), a source of their own.
  const goodsGateDraws = seededRandom(seed * 1_910_000_051 + 29);
  let goodsGatesDrawn = 0;
  // The gate's rules on an update too: with the refusals and gate draws both, some edits of a taxed
  // document break one (a source of its own; the gate's fixed seeds draw the gate alone).
  const editGateDraws = seededRandom(seed * 1_920_000_067 + 17);
  // The taxed edits stream's raises and edits, a source of its own.
  const taxedEditDraws = seededRandom(seed * 1_930_000_087 + 61);
  const taxedEdited = taxedEditState();
  /** The taxed documents as last drawn that the app's editor edits (one-line, none of a stream's own). */
  const taxedEditable = new Set<number>();
  const stockDraws = seededRandom(seed * 573_259_391 + 83);
  const unvaluedDraws = seededRandom(seed * 1_610_612_741 + 37);
  // Which typed and goods lines keep their decimals (to be refused), a source of its own.
  const placeDraws = seededRandom(seed * 1_700_000_077 + 43);
  const itemLineDraws = seededRandom(seed * 1_811_939_329 + 61);
  const masterDraws = seededRandom(seed * 674_506_081 + 97);
  const billDraws = seededRandom(seed * 775_147_223 + 31);
  const deskDraws = seededRandom(seed * 876_543_211 + 47);
  const goodsDraws = seededRandom(seed * 982_451_653 + 23);
  const mfgDraws = seededRandom(seed * 1_086_218_209 + 71);
  const stockMasterDraws = seededRandom(seed * 1_190_494_759 + 13);
  const stockMastersDrawn: { doc: number; master: StockMasterKind }[] = [];
  const renameDraws = seededRandom(seed * 1_299_709 + 7);
  const accountsDraws = seededRandom(seed * 1_086_028_157 + 59);
  const accountsState = accountsDrawState();
  const resendDraws = seededRandom(seed * 1_190_494_759 + 7);
  const resendState = accountsDrawState();
  const draftDraws = seededRandom(seed * 1_299_721 + 89);
  const complianceDraws = seededRandom(seed * 1_398_269 + 41);
  const complianceState = complianceDrawState();
  const journalEwayDraws = seededRandom(seed * 1_710_612_751 + 53);
  const voucherTypeDraws = seededRandom(seed * 1_300_450_487 + 41);
  const appOwnedTypes: number[] = [];
  const bomDraws = seededRandom(seed * 1_400_305_337 + 67);
  const bomUnitDraws = seededRandom(seed * 1_500_450_337 + 29);
  const jobWorkDraws = seededRandom(seed * 1_500_450_271 + 89);
  const jobWorkOrders: number[] = [];
  // Material In and the twin orders' lost replies, from a source of their own.
  const materialInDraws = seededRandom(seed * 1_600_481_297 + 53);
  // An edit's one attempt with its reply lost (resend), a desk deletion's id reuse and re-create
  // (desk): sources of their own, drawn last, so every step drawn above stays as it was.
  const editResendDraws = seededRandom(seed * 1_700_032_423 + 19);
  const deskRebindDraws = seededRandom(seed * 1_800_084_443 + 31);
  let ordersSinceRun: Extract<JobWorkForm, { kind: "order" }>[] = [];
  const ledgersDrawn: number[] = [];
  /**
   * The bills stream's invoices not yet settled and its receipts not yet given bill rows, raised
   * before the last queue run (so their creates may have landed); and those raised since.
   */
  const billInvoices: number[] = [];
  const billReceipts: number[] = [];
  const billsSinceRun: { doc: number; invoice: boolean }[] = [];
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const pickMore = <T>(list: readonly T[]): T => list[Math.floor(more() * list.length)]!;
  const out: WritebackStep[] = [];
  let doc = 0;
  let sinceRun = 0;
  /** The documents raised so far that the app may edit. */
  const editable: number[] = [];
  const editableTaxed: number[] = [];
  for (let i = 0; i < steps; i++) {
    const r = rnd();
    let step: WritebackStep;
    if (sinceRun >= 3 || (sinceRun >= 1 && r < 0.2)) step = { kind: "run" };
    else if (r < 0.6)
      step = {
        kind: "raise",
        doc: ++doc,
        type: rnd() < 0.6 ? "journal" : "contra",
        // Whole rupees and paise: 1.00 .. 9 999.99.
        amount: Math.round(100 + rnd() * 999_899) / 100,
        withAmount: rows() < 0.8,
      };
    else if (r < 0.85)
      step = {
        kind: "fault",
        fault: pick(FAULTS),
        stage: rnd() < 0.5 ? "before" : "after",
        ordinal: 1 + Math.floor(rnd() * 3),
      };
    else step = { kind: "kill", stage: rnd() < 0.5 ? "before" : "after", ordinal: 1 + Math.floor(rnd() * 3) };
    const becomes = step.kind === "fault" ? more() : 1;
    if (step.kind === "fault" && becomes < 0.4)
      step = {
        kind: "backend",
        fault: pickMore(BACKEND_FAULTS),
        call: pickMore(WRITEBACK_CALLS),
        ordinal: 1 + Math.floor(more() * 3),
      };
    else if (step.kind === "fault" && becomes < 0.55)
      step = {
        kind: "lapse",
        what: more() < 0.6 ? "lease" : "token",
        call: pickMore(LAPSE_CALLS),
        ordinal: 1 + Math.floor(more() * 3),
      };
    else if (step.kind === "fault" && becomes < 0.7)
      step = { kind: "answer", fault: pickMore(ANSWER_FAULTS), stage: step.stage, ordinal: step.ordinal };
    else if (step.kind === "kill" && more() < 0.4)
      step = { kind: "backendKill", call: pickMore(WRITEBACK_CALLS), ordinal: 1 + Math.floor(more() * 3) };
    if (step.kind === "fault" && doc > 0 && deletions() < 0.5)
      step = { kind: "delete", doc: 1 + Math.floor(deletions() * doc) };
    if (step.kind === "raise" && kinds() < 0.3) step = { ...step, type: "invoice", withAmount: true };
    if (!later) {
      sinceRun = step.kind === "run" ? 0 : sinceRun + 1;
      out.push(step);
      continue;
    }
    if (step.kind === "raise" && step.type !== "invoice" && docKinds() < 0.45)
      step = { ...step, type: LATER_TYPES[Math.floor(docKinds() * LATER_TYPES.length)]!, withAmount: true };
    if (
      (step.kind === "raise" && step.type === "journal") ||
      (step.kind === "raise" && step.type === "contra")
    )
      if (noteKinds() < 0.3)
        step = { ...step, type: NOTE_TYPES[Math.floor(noteKinds() * NOTE_TYPES.length)]!, withAmount: true };
    if (step.kind === "raise" && editable.length > 0 && edits() < 0.2)
      step = { kind: "edit", doc: editable[Math.floor(edits() * editable.length)]!, amount: step.amount };
    if (step.kind === "raise" && EDITABLE.includes(step.type)) editable.push(step.doc);
    if (step.kind === "raise" && EDITABLE_TAXED.includes(step.type)) {
      if (editableTaxed.length > 0 && taxedEdits() < 0.3)
        step = {
          kind: "edit",
          doc: editableTaxed[Math.floor(taxedEdits() * editableTaxed.length)]!,
          amount: step.amount,
        };
      else editableTaxed.push(step.doc);
    }
    if ((step.kind === "fault" && step.fault !== "refuse") || step.kind === "kill") {
      if (exportsAndAfter() < 0.35)
        step = { ...step, on: "export", stage: "before", ordinal: 1 + Math.floor(exportsAndAfter() * 8) };
    } else if (step.kind === "backendKill" && step.call !== "rest GET" && exportsAndAfter() < 0.5)
      step = { ...step, stage: "after" };
    // A raise may allow its create one attempt; an edit or a deletion the app asks for may instead
    // be a second create job of the same document.
    if (step.kind === "raise") {
      typeOf.set(step.doc, step.type);
      if (settles() < 0.25) step = { ...step, lastAttempt: true };
    } else if (
      (step.kind === "delete" || (step.kind === "edit" && RECREATED_ON_EDIT.has(typeOf.get(step.doc)!))) &&
      settles() < 0.35
    )
      step = { kind: "recreate", doc: step.doc };
    if (step.kind === "raise" && streams.includes("typed")) {
      // Some journals become stock journals, moving a typed line of stock between two godowns.
      if ((step.type === "journal" || step.type === "contra") && stockDraws() < 0.35)
        step = { ...step, type: "stockJournal" };
      step = typedForm(step, typedDraws);
      if (step.kind === "raise" && step.form)
        step = {
          ...step,
          form: { ...step.form, lines: step.form.lines.map((l) => keptPlaces(l, placeDraws)) },
        };
      // Some stock journals move quantities only, without values (a source of their own).
      if (step.kind === "raise" && step.type === "stockJournal" && step.form && unvaluedDraws() < 0.35)
        step = { ...step, form: { ...step.form, unvalued: true } };
    }
    if (step.kind === "raise" && streams.includes("refusals") && refusalDraws() < 0.3)
      step = refusalOf(step, refusalDraws);
    if (step.kind === "raise" && streams.includes("gate") && !step.refuse && gateDraws() < 0.5) {
      const draw = gateDrawOf(seed, gatesDrawn++);
      const { form: _form, ...rest } = step;
      step = { ...rest, type: draw.type, withAmount: true, refuse: "gate", gate: draw.rule };
      // The streams below leave it alone (with them drawn too, their draws then move on a step).
      sinceRun += 1;
      out.push(step);
      continue;
    }
    if (step.kind === "raise" && streams.includes("taxedEdits") && !step.refuse && taxedEditDraws() < 0.6) {
      // A taxed document of several lines, or an edit of one raised before the last run; the
      // streams below leave it alone, as they do the gate's.
      // (The type the other draws know the document by stays the one drawn, so their draws stay.)
      step = taxedEditDraw(step, taxedEditDraws, taxedEdited);
      sinceRun += 1;
      out.push(step);
      continue;
    }
    // Some typed lines of the soap in boxes come through the app's stock item (its own factor),
    // a source of their own; an app factor that is not Tally's makes the document one to refuse.
    if (step.kind === "raise" && step.form && !step.refuse && ITEM_LINE_TYPES.includes(step.type)) {
      const lines = step.form.lines.map((l) =>
        l.item === 1 && l.alternate && itemLineDraws() < 0.9
          ? { ...l, viaItem: itemLineDraws() < 0.3 ? ("disagrees" as const) : ("agrees" as const) }
          : l,
      );
      if (lines.some((l) => l.viaItem))
        step = {
          ...step,
          form: { ...step.form, lines },
          ...(lines.some((l) => l.viaItem === "disagrees") ? { refuse: "unitFactor" as const } : {}),
        };
    }
    if (step.kind === "raise" && streams.includes("masters") && masterDraws() < 0.3) {
      if (ledgersDrawn.length > 0 && masterDraws() < 0.4) {
        const doc = ledgersDrawn[Math.floor(masterDraws() * ledgersDrawn.length)]!;
        const address = `${1 + Math.floor(masterDraws() * 99)} Soak Road`;
        const r = masterDraws();
        const field = r < 0.4 ? "address" : r < 0.7 ? "mobile" : "opening";
        step = { kind: "ledgerEdit", doc, address, field, value: masterDraws() };
      } else {
        const { group } = LEDGER_GROUPS[Math.floor(masterDraws() * LEDGER_GROUPS.length)]!;
        step = {
          kind: "ledger",
          doc: step.doc,
          name: LEDGER_NAMES[Math.floor(masterDraws() * LEDGER_NAMES.length)]!(step.doc),
          group,
          opening: step.amount,
        };
        ledgersDrawn.push(step.doc);
      }
    }
    if (step.kind === "raise" && streams.includes("bills") && billDraws() < 0.5) {
      const r = billDraws();
      if (r < 0.45 && billReceipts.length > 0 && billInvoices.length > 0) {
        const receipt = billReceipts.splice(Math.floor(billDraws() * billReceipts.length), 1)[0]!;
        const two = billInvoices.length > 1 && billDraws() < 0.5;
        const invoices = [billInvoices.splice(Math.floor(billDraws() * billInvoices.length), 1)[0]!];
        if (two) invoices.push(billInvoices.splice(Math.floor(billDraws() * billInvoices.length), 1)[0]!);
        step = { kind: "settle", doc: receipt, invoices };
      } else {
        const { form: _form, refuse: _refuse, ...rest } = step;
        const invoice = r < 0.65;
        step = {
          ...rest,
          type: invoice ? "invoice" : "receipt",
          withAmount: true,
          bills: invoice ? "invoice" : billDraws() < 0.5 ? "split" : "single",
        };
        billsSinceRun.push({ doc: step.doc, invoice });
      }
    }
    if (step.kind === "raise" && !step.bills && streams.includes("goods") && goodsDraws() < 0.35) {
      const { form: _form, refuse: _refuse, ...rest } = step;
      const lines: DocForm["lines"] = [];
      for (let n = 1 + Math.floor(goodsDraws() * 2); n > 0; n--) {
        const alternate = goodsDraws() < 0.3;
        lines.push({
          item: Math.floor(goodsDraws() * TYPED_ITEMS.length),
          quantity: alternate
            ? 1 + Math.floor(goodsDraws() * 2)
            : Math.round((0.5 + goodsDraws() * 4) * 1000) / 1000,
          rate: Math.round((5 + goodsDraws() * 500) * 10_000) / 10_000,
          alternate,
        });
      }
      step = {
        ...rest,
        type: goodsDraws() < 0.5 ? "deliveryChallan" : "receiptNote",
        withAmount: true,
        goods: lines.map((l) => keptPlaces(l, placeDraws)),
      };
      // With the gate's draws too, some notes break one of its stock rules on their first line
      // (whole, and the batch-wise soap for the batch rules), drawn after every goods draw.
      if (streams.includes("gate") && goodsGateDraws() < 0.4) {
        const gate = goodsGateDrawOf(seed, goodsGatesDrawn++);
        const [first, ...others] = step.goods!;
        const batchRule = gate === "batches_add_up" || gate === "batch_wise_needs_batch";
        const whole = { ...first!, quantity: Math.max(1, Math.round(first!.quantity)) };
        step = {
          ...step,
          refuse: "gate",
          gate,
          goods: [batchRule ? { ...whole, item: 1, alternate: false } : whole, ...others],
        };
      }
    }
    // (Not a raise the bills or goods stream made its own: its settles name them.)
    if (step.kind === "raise" && !step.bills && !step.goods && streams.includes("desk") && deskDraws() < 0.25)
      step = {
        kind: "desk",
        action: DESK_ACTIONS[Math.floor(deskDraws() * DESK_ACTIONS.length)]!,
        pick: deskDraws(),
      };
    if (step.kind === "raise" && !step.bills && !step.goods && streams.includes("manufacturing"))
      if (mfgDraws() < 0.3) {
        const { form: _form, refuse: _refuse, godown: _godown, ...rest } = step;
        const mfg = manufacturingForm(mfgDraws);
        step = {
          ...rest,
          type: "manufacturingJournal",
          withAmount: true,
          mfg,
          ...(refusedForZeroLine(mfg) ? { refuse: "zeroLine" as const } : {}),
        };
      }
    if (step.kind === "raise" && !step.bills && !step.goods && !step.mfg && streams.includes("stockMasters"))
      if (stockMasterDraws() < 0.4) {
        const earlier =
          stockMastersDrawn.length > 0 && stockMasterDraws() < 0.55
            ? stockMastersDrawn[Math.floor(stockMasterDraws() * stockMastersDrawn.length)]!
            : undefined;
        const edit = earlier ? stockMasterEditOf(earlier.master, stockMasterDraws) : null;
        if (earlier && edit) step = { kind: "stockMasterEdit", doc: earlier.doc, edit, value: step.amount };
        else {
          step = { kind: "stockMaster", doc: step.doc, draw: stockMasterDraw(step.doc, stockMasterDraws) };
          stockMastersDrawn.push({ doc: step.doc, master: step.draw.master });
        }
      }
    if (step.kind === "raise" && !step.bills && !step.goods && !step.mfg && streams.includes("renames"))
      if (renameDraws() < 0.15) step = { kind: "desk", action: "rename", pick: renameDraws() };
    // Last of all, on raises no stream above made its own.
    if (
      step.kind === "raise" &&
      !step.bills &&
      !step.goods &&
      !step.mfg &&
      streams.includes("accounts") &&
      accountsDraws() < 0.7
    )
      step = accountsDraw(step, accountsDraws, accountsState, ACCOUNTS_KINDS);
    if (
      step.kind === "raise" &&
      !step.bills &&
      !step.goods &&
      !step.accounts &&
      !step.mfg &&
      streams.includes("resend") &&
      resendDraws() < 0.4
    )
      step = accountsDraw(step, resendDraws, resendState, RESEND_KINDS);
    // Last again, on raises no stream above made its own: drafts, and compliance updates of the
    // sales invoices raised before the last run.
    const own = step.kind === "raise" && !step.bills && !step.goods && !step.accounts && !step.mfg;
    if (own && streams.includes("compliance") && complianceDraws() < 0.6)
      step = complianceDraw(complianceState, complianceDraws) ?? step;
    if (step.kind === "raise" && own && streams.includes("drafts") && draftDraws() < 0.3)
      step = { kind: "draft", doc: step.doc, draft: draftForm(step.amount, draftDraws) };
    if (step.kind === "raise" && step.type === "invoice" && !step.refuse)
      complianceState.sinceRun.push(step.doc);
    // The master and job work streams, on raises no stream above made its own.
    const free = step.kind === "raise" && !step.bills && !step.goods && !step.mfg && !step.accounts;
    if (free && step.kind === "raise" && streams.includes("voucherTypes") && voucherTypeDraws() < 0.35) {
      if (appOwnedTypes.length > 0 && voucherTypeDraws() < 0.5) {
        const doc = appOwnedTypes[Math.floor(voucherTypeDraws() * appOwnedTypes.length)]!;
        step = { kind: "voucherTypeRename", doc, name: voucherTypeRenameOf(doc, step.amount) };
      } else {
        step = { kind: "voucherType", doc: step.doc, draw: voucherTypeDraw(step.doc, voucherTypeDraws) };
        if (step.draw.appOwned) appOwnedTypes.push(step.doc);
      }
    }
    if (step.kind === "raise" && free && streams.includes("boms") && bomDraws() < 0.3)
      step = { kind: "bom", doc: step.doc, draw: bomDraw(step.doc, bomDraws, bomUnitDraws) };
    if (step.kind === "raise" && free && streams.includes("jobWork") && jobWorkDraws() < 0.4) {
      step = { kind: "jobWork", doc: step.doc, form: jobWorkDraw(jobWorkOrders, jobWorkDraws) };
      // Material Out goes against an order the program may write.
      if (step.form.kind === "order" && step.form.direction === "out" && !step.form.batchWise) {
        jobWorkOrders.push(step.doc);
        // An order of the same day, party and direction drawn after one raised since the last run:
        // that one's reply is lost, this one landing before its retry.
        const twin = ordersSinceRun.find((o) => !o.lostReply);
        if (twin) twin.lostReply = true;
        ordersSinceRun.push(step.form);
      }
    } else if (step.kind === "raise" && free && streams.includes("jobWork") && jobWorkOrders.length > 0) {
      // The goods an order names come back (the components went out in the app or not).
      if (materialInDraws() < 0.5)
        step = { kind: "jobWork", doc: step.doc, form: materialInDraw(jobWorkOrders, materialInDraws) };
    }
    // Last of all: e-way bills of the typed stream's stock journals raised before the last run.
    if (
      step.kind === "raise" &&
      !step.bills &&
      !step.goods &&
      !step.mfg &&
      !step.accounts &&
      streams.includes("compliance") &&
      complianceState.journalsReady.length > 0 &&
      journalEwayDraws() < 0.5
    )
      step = journalEwayDraw(complianceState, journalEwayDraws) ?? step;
    if (step.kind === "raise" && step.type === "stockJournal" && !step.refuse)
      complianceState.journalsSinceRun.push(step.doc);
    if (step.kind === "run") ordersSinceRun = [];
    if (step.kind === "run") {
      taxedEditsAtRun(taxedEdited);
      accountsAtRun(accountsState);
      accountsAtRun(resendState);
      complianceAtRun(complianceState);
    }
    if (step.kind === "run")
      for (const b of billsSinceRun.splice(0)) (b.invoice ? billInvoices : billReceipts).push(b.doc);
    if (step.kind === "edit" && streams.includes("resend") && editResendDraws() < 0.4)
      step = { ...step, lastAttempt: true };
    if (
      step.kind === "edit" &&
      !step.lastAttempt &&
      streams.includes("gate") &&
      streams.includes("refusals") &&
      taxedEditable.has(step.doc) &&
      editGateDraws() < 0.4
    )
      step = { ...step, gate: "gst_cgst_sgst_equal" };
    if (step.kind === "desk" && step.action === "delete" && streams.includes("desk")) {
      if (deskRebindDraws() < 0.5) step = { ...step, reuse: true };
      if (deskRebindDraws() < 0.6) step = { ...step, recreate: true };
    }
    if (
      step.kind === "raise" &&
      EDITABLE_TAXED.includes(step.type) &&
      !step.refuse &&
      !step.bills &&
      !step.form &&
      !step.accounts &&
      !step.goods
    )
      taxedEditable.add(step.doc);
    sinceRun = step.kind === "run" ? 0 : sinceRun + 1;
    out.push(step);
  }
  return out;
}

const STOCK_TYPES: readonly DocType[] = [
  "invoice",
  "salesOrder",
  "purchaseOrder",
  "purchaseInvoice",
  "stockJournal",
];
/** The documents whose lines the app fits through its stock item (`item_id`). */
const ITEM_LINE_TYPES: readonly DocType[] = ["invoice", "purchaseInvoice", "salesOrder", "purchaseOrder"];
const TYPINGS: readonly DocForm["typed"][] = ["held", "lower", "upper", "trailing", "blanks"];

/**
 * The places a line's quantity keeps: the typed items are counted in Nos, which Tally keeps whole,
 * so a quantity drawn with decimals is made whole (at least 1), as a user counting pieces types
 * it, for about four lines in five; the others keep their decimals and their document is one to
 * refuse (`unitDecimals`).
 */
function keptPlaces(line: DocForm["lines"][number], rnd: () => number): DocForm["lines"][number] {
  if (Number.isInteger(line.quantity)) return line;
  return rnd() < 0.2 ? line : { ...line, quantity: Math.max(1, Math.round(line.quantity)) };
}

/** A raise as a user types it: names as typed, and an invoice's or order's several lines. */
function typedForm(step: Extract<WritebackStep, { kind: "raise" }>, rnd: () => number): WritebackStep {
  const typed = TYPINGS[Math.floor(rnd() * TYPINGS.length)]!;
  const lines: DocForm["lines"] = [];
  if (STOCK_TYPES.includes(step.type)) {
    const n = step.type === "stockJournal" ? 1 : 1 + Math.floor(rnd() * 3);
    for (let i = 0; i < n; i++) {
      const item = Math.floor(rnd() * TYPED_ITEMS.length);
      // Up to three decimals of quantity (whole boxes in the alternate unit) and four of rate.
      const alternate = rnd() < 0.3;
      const quantity = alternate ? 1 + Math.floor(rnd() * 2) : Math.round((0.5 + rnd() * 4) * 1000) / 1000;
      const rate = Math.round((5 + rnd() * 500) * 10_000) / 10_000;
      lines.push({ item, quantity, rate, alternate });
    }
  }
  return { ...step, withAmount: true, form: { typed, lines } };
}

/** Which types each refusal is drawn on. */
const REFUSAL_TYPES: Record<RefusalKind, readonly DocType[]> = {
  zero: ["payment", "receipt", "journal"],
  negative: ["payment", "receipt"],
  missing: ["payment", "receipt"],
  totalOff: ["invoice", "purchaseInvoice", "creditNote", "debitNote"],
  mixedHeads: ["invoice", "purchaseInvoice"],
  noBatch: ["purchaseInvoice", "invoice", "stockJournal"],
  zeroLine: ["manufacturingJournal"],
  unitFactor: ITEM_LINE_TYPES,
  unitDecimals: STOCK_TYPES,
  gate: [],
};

/**
 * Where a batch-less line of the batch-wise soap is drawn: "Main Location" holds exactly one batch
 * of it (an invoice or purchase takes that batch by default), "Showroom" none (refused).
 */
export const NO_BATCH_GODOWNS = ["Main Location", "Showroom"] as const;

/** A raise turned into a document that must be refused (its type the refusal's). */
function refusalOf(step: Extract<WritebackStep, { kind: "raise" }>, rnd: () => number): WritebackStep {
  const refuse = REFUSALS[Math.floor(rnd() * REFUSALS.length)]!;
  const types = REFUSAL_TYPES[refuse];
  const { form: _form, ...rest } = step;
  const type = types[Math.floor(rnd() * types.length)]!;
  if (refuse === "noBatch" && type !== "stockJournal")
    return {
      ...rest,
      type,
      withAmount: true,
      refuse,
      godown: NO_BATCH_GODOWNS[Math.floor(rnd() * NO_BATCH_GODOWNS.length)]!,
    };
  return { ...rest, type, withAmount: true, refuse };
}

export function describeStep(step: WritebackStep): string {
  switch (step.kind) {
    case "raise":
      return `raise ${step.type} soak:${step.doc} (${step.amount.toFixed(2)}${step.withAmount ? "" : ", lines only"}${step.lastAttempt ? ", one attempt" : ""}${
        step.form
          ? `, typed ${step.form.typed}${step.form.lines.map((l) => `, ${l.quantity}${l.alternate ? " alt" : ""} of ${TYPED_ITEMS[l.item]!.name} at ${l.rate}${l.viaItem ? ` (the app's item, its factor ${l.viaItem === "agrees" ? "Tally's" : "not Tally's"})` : ""}`).join("")}${step.form.unvalued ? ", no values" : ""}${step.taxedEdit && step.type !== "creditNote" && step.type !== "debitNote" ? `, a party of ${step.taxedEdit === "inter" ? "another state" : "the company's state"}` : ""}`
          : ""
      }${step.refuse ? `, to be refused: ${step.refuse}${step.refuse === "gate" && step.gate ? ` ${step.gate}` : ""}${step.godown ? ` in ${step.godown} (unless its one batch there is taken)` : ""}` : ""}${step.bills ? `, bills ${step.bills}` : ""}${step.accounts ? describeAccounts(step.accounts) : ""}${(step.goods ?? []).map((l) => `, ${l.quantity}${l.alternate ? " alt" : ""} of ${TYPED_ITEMS[l.item]!.name} at ${l.rate}`).join("")}${step.mfg ? describeMfg(step.mfg) : ""})`;
    case "settle":
      return `bill rows of soak:${step.doc} against ${step.invoices.map((d) => `soak:${d}`).join(" and ")}`;
    case "reverseCharge":
      return `the reverse charge of soak:${step.doc} turned on`;
    case "payBills":
      return `bill rows of soak:${step.doc} against ${step.invoices.map((d) => `soak:${d}`).join(" and ")}`;
    case "desk":
      return step.action === "narrow"
        ? "the desk narrows Tally's open period for the coming run"
        : step.action === "rename"
          ? `the desk renames the ${step.pick < 0.5 ? "party's" : "supplier's"} ledger`
          : `the desk ${step.action === "alter" ? "alters" : step.action === "delete" ? "deletes" : "cancels"} a voucher (${step.pick.toFixed(3)})${step.reuse ? ", Tally reusing its id" : ""}${step.recreate ? ", the app raising it again" : ""}`;
    case "recreate":
      return `create soak:${step.doc} again`;
    case "fault":
      return step.on === "export"
        ? `tally ${step.fault} at export ${step.ordinal}`
        : `tally ${step.fault} ${step.stage} apply at import ${step.ordinal}`;
    case "kill":
      return step.on === "export"
        ? `kill at export ${step.ordinal}`
        : `kill ${step.stage} apply at import ${step.ordinal}`;
    case "backend":
      return `backend ${step.fault} at ${step.call} ${step.ordinal}`;
    case "lapse":
      return `${step.what === "lease" ? "leases lapse" : "token and leases lapse"} at ${step.call} ${step.ordinal}`;
    case "answer":
      return step.fault === "period"
        ? "Tally's period changed for the run"
        : `tally ${step.fault} ${step.stage} apply at import ${step.ordinal}`;
    case "delete":
      return `delete soak:${step.doc}`;
    case "ledger":
      return `create ledger ${JSON.stringify(step.name)} under ${step.group}, opening ${step.opening.toFixed(2)}`;
    case "stockMaster":
      return `create ${step.draw.master} ${JSON.stringify(step.draw.name)}${step.draw.parent ? ` under ${step.draw.parent}` : ""}${step.draw.opening ? `, opening ${step.draw.opening.quantity} at ${step.draw.opening.rate}` : ""}${step.draw.price !== undefined ? `, price ${step.draw.price}` : ""}${step.draw.decimals !== undefined ? `, ${step.draw.decimals} decimals` : ""}`;
    case "stockMasterEdit":
      return `edit the ${step.edit} of the stock master of soak:${step.doc} (${step.value.toFixed(2)})`;
    case "voucherType":
      return `create voucher type ${JSON.stringify(step.draw.name)} under ${JSON.stringify(step.draw.parent)}${step.draw.appOwned ? ", app-owned" : ""}${step.draw.method !== undefined ? `, numbered ${step.draw.method}` : ""}`;
    case "voucherTypeRename":
      return `rename the voucher type of vtype:${step.doc} to ${JSON.stringify(step.name)}`;
    case "bom":
      return `BOMs of a stock item (${step.draw.item.toFixed(3)}): ${step.draw.boms.map((b) => `${JSON.stringify(b.name)} of ${b.baseQty}, ${b.lines.length} lines`).join("; ")}${step.draw.refuse ? ", a line of 0 to be refused" : ""}${alternateLines(step.draw)}`;
    case "jobWork":
      return describeJobWork(step.doc, step.form);
    case "ledgerEdit":
      return step.field === "mobile" || step.field === "opening"
        ? `edit ledger of soak:${step.doc}: its ${step.field === "mobile" ? "mobile number" : "opening balance"} (${(step.value ?? 0).toFixed(4)})`
        : `edit ledger of soak:${step.doc}: address ${JSON.stringify(step.address)}`;
    case "edit":
      return step.lines
        ? `edit soak:${step.doc}${describeTaxedEdit(step)}`
        : `edit soak:${step.doc} to ${step.amount.toFixed(2)}${step.lastAttempt ? ", one attempt, its reply lost" : ""}${step.gate ? `, to be refused: gate ${step.gate}` : ""}`;
    case "backendKill":
      return `kill ${step.stage === "after" ? "after" : "before"} apply at ${step.call} ${step.ordinal}`;
    case "draft":
      return `the desk enters draft:${step.doc} (${step.draft.type} of ${step.draft.amount.toFixed(2)}), the member confirms it${step.draft.kind === "plain" ? "" : step.draft.kind === "lost" ? ", its post's reply lost" : step.draft.kind === "edited" ? ", then the desk edits it" : step.draft.kind === "cancelled" ? ", then the desk cancels it" : ", then the desk deletes it"}`;
    case "compliance":
      return `${step.compliance} compliance update of ${step.journal ? "stock journal " : ""}soak:${step.doc}`;
    case "run":
      return "queue run";
  }
}

/** A manufacturing journal's draw in a step's line. */
function describeMfg(mfg: MfgForm): string {
  const of = (l: { item: number; quantity: number; alternate: boolean }) =>
    `${l.quantity}${l.alternate ? " alt" : ""} of ${TYPED_ITEMS[l.item]!.name}`;
  return `, ${of(mfg.product)} made from ${mfg.consumed.map((l) => `${of(l)} at ${l.rate}`).join(" and ")}${
    mfg.costs.length
      ? `, costs ${mfg.costs.map((c) => c.toFixed(2)).join(" + ")}${mfg.costsAsText ? " as text" : ""}`
      : ""
  }${mfg.keepsZero ? ", under a type keeping ₹0 lines" : ""}`;
}
