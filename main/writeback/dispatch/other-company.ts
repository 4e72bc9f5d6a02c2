/**
 * A write refused or misapplied because another company of the same name was in front in Tally.
 *
 * Every import names the linked company by its name alone, so a second company of that name
 * brought to the front at the desk for the moment of the send (last year's book, a restored copy,
 * a new empty company under the same name) receives it. Tally then refuses the document in the
 * words of a book that lacks our masters or our voucher ("Voucher Type 'Sales' does not exist",
 * "Voucher (MASTER ID: 12, …) does not exist"), or applies it there and reports a voucher id that
 * our book does not hold. Those words would end the job for good. Before they do, the dispatch asks
 * the linked book itself, under a proof of the company that answers: when the company in front is
 * not the linked book, cannot be proven, or the linked book holds what Tally called missing (or
 * holds nothing at the id Tally reported), the job is retried with a text that says so.
 */
import { decodeTallyXmlEntities } from "../../tally/import-vocabulary.js";
import type { CompanyScope } from "../../tally/company-scope.js";
import type { PresenceKind } from "../writer/master-lookups.js";
import { TALLY_CREATE_NOT_NEW_MARKER, REUSED_ID_NOTHING_READ } from "../writer/voucher-id-mark-texts.js";
import { ERROR_KINDS } from "./error-kinds.js";

/** What a refusal's words name that the linked book can be asked about. */
export type RefusalSubject =
  | { kind: "master"; type: PresenceKind; word: string; name: string }
  | { kind: "voucher"; masterId: number; date?: string }
  | { kind: "created_elsewhere"; masterId: number };

/** Tally's word for a master kind in its refusals, and the object type a lookup asks for. */
const MASTER_TYPE_OF_WORD: Readonly<Record<string, PresenceKind>> = Object.freeze({
  "voucher type": "VoucherType",
  ledger: "Ledger",
  group: "Group",
  "stock item": "StockItem",
  stockitem: "StockItem",
  "stock group": "StockGroup",
  "stock category": "StockCategory",
  godown: "Godown",
  unit: "Unit",
  "cost centre": "CostCentre",
  "cost category": "CostCategory",
  currency: "Currency",
});

/** A master Tally says does not exist: its kind in Tally's words (the longest first) and its name. */
const MISSING_MASTER = new RegExp(
  `\\b(${Object.keys(MASTER_TYPE_OF_WORD)
    .sort((a, b) => b.length - a.length)
    .map((w) => w.replace(/ /g, "\\s+"))
    .join("|")})\\s+'(.+?)'\\s+does not exist`,
  "i",
);
const MISSING_VOUCHER = /\bVoucher\s*\(\s*MASTER\s*ID\s*:?\s*(\d+)([^)]*)\)\s*does not exist/i;
/** The date an Alter, Delete or Cancel bound the voucher by, as Tally repeats it in its refusal. */
const NAMED_DATE = /\bDate\s*:\s*([^,)]+)/i;
const DUPLICATE_CREATED = /Tally CREATED a duplicate voucher \(Tally voucher id (\d+)\)/;
const NOT_NEW_ID = /returned voucher id (\d+),/;

/**
 * The subject of a failure text the wrong company in front can explain, or nothing: a master Tally
 * said does not exist, the voucher an Alter, Delete or Cancel named that Tally did not find, or a
 * create Tally reported under an id the linked book was found not to hold.
 */
export function refusalSubject(text: string): RefusalSubject | undefined {
  const decoded = decodeTallyXmlEntities(String(text ?? ""));
  const voucher = MISSING_VOUCHER.exec(decoded);
  if (voucher) {
    const date = NAMED_DATE.exec(voucher[2] ?? "")?.[1]?.trim();
    return { kind: "voucher", masterId: Number(voucher[1]), ...(date ? { date } : {}) };
  }
  const duplicate = DUPLICATE_CREATED.exec(decoded);
  if (duplicate) return { kind: "created_elsewhere", masterId: Number(duplicate[1]) };
  if (decoded.includes(TALLY_CREATE_NOT_NEW_MARKER) && decoded.includes(REUSED_ID_NOTHING_READ)) {
    const id = NOT_NEW_ID.exec(decoded);
    if (id) return { kind: "created_elsewhere", masterId: Number(id[1]) };
  }
  // Tally quotes the name as it is, apostrophes and all ("Ledger 'D'Souza & Sons' does not exist").
  const missing = MISSING_MASTER.exec(decoded) ?? undefined;
  const name = missing?.[2]?.trim();
  if (missing && name) {
    const key = missing[1]!.replace(/\s+/g, " ").toLowerCase();
    const type = MASTER_TYPE_OF_WORD[key];
    if (type) return { kind: "master", type, word: key, name };
  }
  return undefined;
}

/** What the linked book answered about the subject: held, not held, or no answer it can be told by. */
export type BookHolding = "held" | "absent" | "unknown";

/** The reads the check needs; each proves that the linked book answered, and never throws. */
export interface OtherCompanyPorts {
  /** Whether the company answering under the linked name right now is the linked book. */
  linkedBookInFront(scope: CompanyScope): Promise<boolean>;
  /** Whether the linked book holds the master of this type and name. */
  holdsMaster(type: PresenceKind, name: string, scope: CompanyScope): Promise<BookHolding>;
  /**
   * Whether the linked book holds a voucher under this master id, and of this date when one is
   * given (the refusal named the voucher by both: one of another date is not what Tally missed).
   */
  holdsVoucher(masterId: number, scope: CompanyScope, date?: string): Promise<BookHolding>;
}

export type OtherCompanyVerdict =
  { verdict: "own" } | { verdict: "retry"; error: string; errorKind: string; reason: string };

/**
 * What Tally did in the other company: nothing (`false`), wrote something there (`true`), or
 * changed, deleted or cancelled that company's voucher at the position this one holds in the book.
 */
export type OtherCompanyWrite = boolean | "changed" | "deleted" | "cancelled";

/** The retry text: what Tally said, why it is not taken as this company's answer, what to do. */
export function otherCompanyText(companyName: string, tallyText: string, applied: OtherCompanyWrite): string {
  const opening =
    `Another company of the same name as "${companyName}" seems to have been open in front in Tally ` +
    `when this was sent, and Tally answered for it: ${tallyText.trim()}`;
  const closing =
    applied === "changed" || applied === "deleted" || applied === "cancelled"
      ? ` Tally may have ${applied} that other company's voucher at the same position instead. Check ` +
        `that company in Tally (this program cannot change that company). It will be retried in ` +
        `"${companyName}", which first reads the voucher in this company's book.`
      : applied
        ? ` The linked company's book does not hold what Tally reported, so Tally may have written it into ` +
          `that other company. Check that company in Tally and remove it there if it is not wanted (this ` +
          `program cannot change that company). It will be retried in "${companyName}", which first looks ` +
          `for it in this company's book.`
        : ` Nothing was written to "${companyName}". It will be retried; keep "${companyName}" open in ` +
          `Tally, or close the other company of the same name.`;
  return `${opening.replace(/[.\s]*$/, ".")}${closing}`;
}

/**
 * Whether a failure the processor filed for good was the linked book's own answer. Only a text
 * whose subject the linked book can be asked about is judged; any other is the book's own.
 */
export async function judgeOtherCompanyFailure(
  ports: OtherCompanyPorts,
  text: string,
  scope: CompanyScope | null | undefined,
): Promise<OtherCompanyVerdict> {
  const subject = refusalSubject(text);
  if (!subject || !scope) return { verdict: "own" };
  const retry = (reason: string, applied: boolean): OtherCompanyVerdict => ({
    verdict: "retry",
    error: otherCompanyText(scope.name, text, applied),
    errorKind: ERROR_KINDS.TALLY_UNAVAILABLE,
    reason,
  });
  const applied = subject.kind === "created_elsewhere";
  const inFront = await ports.linkedBookInFront(scope);
  const holding =
    subject.kind === "master"
      ? await ports.holdsMaster(subject.type, subject.name, scope)
      : subject.kind === "voucher" && subject.date !== undefined
        ? await ports.holdsVoucher(subject.masterId, scope, subject.date)
        : await ports.holdsVoucher(subject.masterId, scope);
  if (applied) {
    // Tally wrote something: retried only when the linked book is proven not to hold it.
    return inFront && holding === "absent" ? retry("reported_id_not_in_book", true) : { verdict: "own" };
  }
  if (!inFront) return retry("linked_book_not_in_front", false);
  if (holding === "held") return retry("book_holds_what_tally_called_missing", false);
  if (holding === "unknown") return retry("book_could_not_be_asked", false);
  return { verdict: "own" };
}
