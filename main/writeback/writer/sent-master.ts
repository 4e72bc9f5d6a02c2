/**
 * What a master create sent, recorded on its job right before the post, and what the earlier
 * attempts of the job recorded. A create is recorded only after its look-up proved that Tally held
 * no master of that name, so when a later attempt finds one of that name whose fields are the ones
 * an earlier attempt sent, that attempt landed unseen (its reply lost, or the program stopped
 * before it reported) and the master is the job's own. The dispatch runs a master create's
 * processor under a send log; the writer asks it before every master create it posts.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { elementChildren, elementsByName, parseXmlTree, textContent } from "../../tally/xml-tree.js";
import { sameTallyName } from "../tally-names.js";
import type { MasterKind } from "./master-lookups.js";
import type { SentRecordAnswer } from "./sent-document.js";

/** One master create as sent: its kind, its name and the fields it named, by Tally's field name. */
export interface SentMaster {
  master: MasterKind;
  name: string;
  fields: Record<string, string>;
}

/** The send log of a running master create job. */
export interface MasterSendLog {
  /** The masters earlier attempts of the job recorded before their posts. */
  earlier: readonly SentMaster[];
  /** Records a create about to be sent; answers whether it may be sent. */
  record(sent: SentMaster): Promise<SentRecordAnswer>;
}

const logs = new AsyncLocalStorage<MasterSendLog>();

/** Runs `work` with `log` asked before every master create it posts. */
export function withMasterSendLog<T>(log: MasterSendLog, work: () => Promise<T>): Promise<T> {
  return logs.run(log, work);
}

/** The send log of the running job, if any. */
export function currentMasterSendLog(): MasterSendLog | undefined {
  return logs.getStore();
}

const MASTER_ELEMENTS: Readonly<Record<MasterKind, string>> = {
  Ledger: "LEDGER",
  StockItem: "STOCKITEM",
  StockGroup: "STOCKGROUP",
  Godown: "GODOWN",
  Unit: "UNIT",
};

/** The fields of a master document a landing is told by, with the Tally field each is read back as. */
export const SENT_MASTER_FIELDS: Readonly<
  Record<string, { field: string; type: "text" | "number"; label: string }>
> = {
  PARENT: { field: "Parent", type: "text", label: "parent" },
  BASEUNITS: { field: "BaseUnits", type: "text", label: "unit" },
  ORIGINALNAME: { field: "OriginalName", type: "text", label: "formal name" },
  DECIMALPLACES: { field: "DecimalPlaces", type: "number", label: "decimal places" },
};

const FIELD_TYPES = new Map(Object.values(SENT_MASTER_FIELDS).map((f) => [f.field, f.type]));
const FIELD_LABELS = new Map(Object.values(SENT_MASTER_FIELDS).map((f) => [f.field, f.label]));

/** How a bookkeeper calls a recorded field. */
export function sentFieldLabel(field: string): string {
  return FIELD_LABELS.get(field) ?? field;
}

/** The master a create document sends; nothing when it holds no single master of the kind. Pure. */
export function sentMasterOf(kind: MasterKind, name: string, document: string): SentMaster | undefined {
  const parsed = parseXmlTree(document);
  if (!parsed.ok) return undefined;
  const masters = elementsByName(parsed.document, MASTER_ELEMENTS[kind]);
  if (masters.length !== 1) return undefined;
  const fields: Record<string, string> = {};
  for (const child of elementChildren(masters[0]!)) {
    const known = SENT_MASTER_FIELDS[child.name];
    if (known && !(known.field in fields)) fields[known.field] = textContent(child).trim();
  }
  return { master: kind, name, fields };
}

/** The master records among a job's recorded documents (a voucher's records are left out). */
export function sentMastersOf(documents: unknown): SentMaster[] {
  if (!Array.isArray(documents)) return [];
  const masters: SentMaster[] = [];
  for (const entry of documents) {
    if (!entry || typeof entry !== "object") continue;
    const { master, name, fields } = entry as Record<string, unknown>;
    if (typeof master !== "string" || !(master in MASTER_ELEMENTS) || typeof name !== "string") continue;
    if (!fields || typeof fields !== "object" || Array.isArray(fields)) continue;
    const kept: Record<string, string> = {};
    for (const [field, value] of Object.entries(fields as Record<string, unknown>))
      if (typeof value === "string" && FIELD_TYPES.has(field)) kept[field] = value;
    masters.push({ master: master as MasterKind, name, fields: kept });
  }
  return masters;
}

/** The earlier sends of this master, by kind and name as Tally compares names. */
export function earlierSendsOf(earlier: readonly SentMaster[], kind: MasterKind, name: string): SentMaster[] {
  return earlier.filter((sent) => sent.master === kind && sameTallyName(sent.name, name));
}

// A reference Tally fills itself: no parent, or the top of the tree ("Primary", which Tally's
// names may carry behind a control character).
const topOrName = (value: string): string => {
  // eslint-disable-next-line no-control-regex -- Tally puts \u0004 before its built-in names
  const cleaned = value.replace(/[\u0000-\u001f]/g, "").trim();
  return cleaned.toLowerCase() === "primary" ? "" : cleaned;
};

/**
 * Whether one field as Tally holds it is the value a create sent: names as Tally compares them
 * (an empty parent and "Primary" alike), numbers by value. Pure.
 */
export function sameSentField(field: string, sent: string, held: unknown): boolean {
  if (FIELD_TYPES.get(field) === "number") {
    const a = Number(sent);
    const b = typeof held === "number" ? held : Number(String(held ?? "").trim());
    return Number.isFinite(a) && Number.isFinite(b) && a === b;
  }
  const heldText = typeof held === "string" ? held : held === null || held === undefined ? "" : String(held);
  return sameTallyName(topOrName(sent), topOrName(heldText));
}

/** The Tally field type of a recorded field. */
export function sentFieldType(field: string): "text" | "number" {
  return FIELD_TYPES.get(field) ?? "text";
}
