// The collection-walk export request that every table walk sends: a collection over the table's
// Tally object type (walking into sub-collections for line tables) that computes one VLF_ value per
// mirror column and keeps only the objects passing the table's filters; and the joining of a
// group's member answers into one combined answer.
import { createHash } from "node:crypto";
import {
  COLLECTION_COMPUTE_TAG_PREFIX,
  TDL_NO_MODIFY,
  attributeValue,
  escapeXmlText,
  generateSetExpression,
} from "../tally/envelope.js";
import type { ExportFilter, TableDefinition } from "../tally/export-definition.js";
import type { TallyExportWindow } from "../tally/table-requests.js";
import { defaultTallyExportWindow } from "../tally/table-requests.js";
import { isOrdinalField } from "../tally/table-values.js";

export { COLLECTION_COMPUTE_TAG_PREFIX, TDL_NO_MODIFY } from "../tally/envelope.js";
export { isOrdinalField } from "../tally/table-values.js";

export const COLLECTION_WALK_ID_PREFIX = "VelmoraWalk";
export const COLLECTION_TABLE_MARKER_TAG = "TABLE_NAME";
import { COLLECTION_ANSWER_GUID_TAG, COLLECTION_COMPANY_GUID_TAG } from "../tally/answer-company.js";

export { COLLECTION_ANSWER_GUID_TAG, COLLECTION_COMPANY_GUID_TAG };
export const COLLECTION_COMPANY_GUID_FORMULA = "$Guid:Company:##SVCurrentCompany";
/** Build-time choice of the walk request shape. */
export const collectionWalkMode = "on";

/** A parent reference: "$", two or more dots, an identifier. */
export const PARENT_REF = /\$(\.{2,})([A-Za-z_][A-Za-z0-9_]*)/g;
/** A parent read inside another call (or directly after an opening parenthesis). */
export const NESTED_OWNER = /\$\$(?!Owner:)[A-Za-z]+:\(?\$\$Owner:|\(\$\$Owner:/;
const METHOD_REF = /(?<![$A-Za-z0-9_.])\$([A-Za-z_][A-Za-z0-9_]*)(?![A-Za-z0-9_:])/g;

/** One member request of a group walk. */
export interface CollectionGroupRequest {
  table: string;
  xml: string;
}

/** Methods of the object itself that a formula reads: "$Name", not "$$Fn", "$..Parent" or "$Obj:..." */
export function referencedMethods(formula: string): string[] {
  const found: string[] = [];
  for (const match of formula.matchAll(METHOD_REF)) found.push(match[1]!);
  return found;
}

/** Rewrites parent references ("$..Date") into $$Owner reads for a compute of the walked object. */
export function translateComputeExpression(expression: string): string {
  const plain = expression.replace(
    PARENT_REF,
    (_whole, dots: string, name: string) => `${"$$Owner:".repeat(dots.length - 1)}$${name}`,
  );
  if (!NESTED_OWNER.test(plain)) return plain;
  const depths = new Set<number>();
  for (const match of expression.matchAll(PARENT_REF)) depths.add(match[1]!.length - 1);
  const rest = expression.replace(PARENT_REF, "");
  if (depths.size !== 1 || referencedMethods(rest).length > 0) return plain;
  const [depth] = [...depths] as [number];
  const inner = expression.replace(PARENT_REF, (_whole, _dots: string, name: string) => `$${name}`);
  return `${"$$Owner:".repeat(depth - 1)}$$Owner:(${inner})`;
}

function splitPath(collection: string): { head: string; walk: string[] } {
  const [head = "", ...walk] = collection.split(".").map((part) => part.trim());
  return { head, walk };
}

/** FETCH lines of one table, first-seen order, no repeats. */
export function walkFetchLines(definition: TableDefinition): string[] {
  const lines = new Set<string>();
  for (const line of definition.fetch ?? []) lines.add(line);
  const { walk } = splitPath(definition.collection);
  if (walk.length === 0) {
    for (const field of definition.fields) {
      if (isOrdinalField(field)) continue;
      for (const method of referencedMethods(field.field)) lines.add(method);
    }
  }
  for (let i = 1; i <= walk.length; i++) lines.add(`${walk.slice(0, i).join(".")}.*`);
  for (const [key, texts] of Object.entries(definition.nested_fetch ?? {})) {
    const at = walk.indexOf(key);
    const path = at >= 0 ? walk.slice(0, at + 1).join(".") : key;
    for (const text of texts) {
      for (const method of text.split(",")) {
        const m = method.trim();
        if (m !== "") lines.add(`${path}.${m}`);
      }
    }
  }
  return [...lines];
}

/**
 * A formula filter's name carries a digest of its text: Tally keeps a named formula for as long as
 * it runs, so a name reused with another text (the next AlterID range) would answer with the first.
 */
export function filterId(id: string, filter: ExportFilter, index: number): string {
  return typeof filter === "string"
    ? `${id}_${COLLECTION_WALK_ID_PREFIX}F${index + 1}_${createHash("sha256").update(filter, "utf8").digest("hex").slice(0, 16)}`
    : `${id}_${COLLECTION_WALK_ID_PREFIX}F_${filter.name}`;
}

export function filterBody(filter: ExportFilter): string {
  return typeof filter === "string" ? filter : filter.formula;
}

/** The static variables of the definition, values escaped. */
export function staticsXML(statics?: Record<string, string>): string {
  if (!statics) return "";
  return Object.entries(statics)
    .map(([name, value]) => {
      if (typeof value !== "string") throw new TypeError(`Static variable ${name} must hold a text`);
      return `<${name}>${escapeXmlText(value)}</${name}>`;
    })
    .join("");
}

function computesOf(definition: TableDefinition, withMarker: boolean): string[] {
  if (!Array.isArray(definition.fields))
    throw new TypeError(`Table definition ${definition.name} has no fields`);
  const computes: string[] = [];
  if (withMarker)
    computes.push(`${COLLECTION_COMPUTE_TAG_PREFIX}${COLLECTION_TABLE_MARKER_TAG} : "${definition.name}"`);
  computes.push(
    `${COLLECTION_COMPUTE_TAG_PREFIX}${COLLECTION_COMPANY_GUID_TAG} : ${COLLECTION_COMPANY_GUID_FORMULA}`,
  );
  for (const field of definition.fields) {
    if (isOrdinalField(field)) continue;
    computes.push(
      `${COLLECTION_COMPUTE_TAG_PREFIX}${field.name} : ${translateComputeExpression(generateSetExpression(field))}`,
    );
  }
  return computes;
}

/**
 * The company part of a walk answer: one Company object, the company the request is answered by,
 * carrying its GUID. It stands first in every walk answer, rows or none, so that even an answer
 * with no row says which company gave it.
 */
export const COLLECTION_ANSWER_COMPANY_SUFFIX = "_Cmp";
/**
 * The company a request is answered by, as a filter over Tally's companies: by GUID, since two
 * loaded companies may share the name.
 */
export const COLLECTION_ANSWER_COMPANY_FILTER = `$Guid = ${COLLECTION_COMPANY_GUID_FORMULA}`;
/** The collection of the table's own objects inside the answer. */
export const COLLECTION_ROWS_SUFFIX = "_Rows";

/**
 * The COLLECTION and SYSTEM definitions of one table under the request id: the request's collection
 * is the answering company's object followed by the table's objects.
 */
export function buildTableCollections(
  id: string,
  definition: TableDefinition,
  withMarker: boolean,
  answerCompany = false,
): string {
  const { head, walk } = splitPath(definition.collection);
  const filters = definition.filters ?? [];
  const names = filters.map((filter, i) => filterId(id, filter, i));
  const fetch = walkFetchLines(definition).map((line) => `<FETCH>${line}</FETCH>`);
  const filter = names.length > 0 ? [`<FILTER>${names.join(",")}</FILTER>`] : [];
  const computes = computesOf(definition, withMarker).map((compute) => `<COMPUTE>${compute}</COMPUTE>`);
  const company = `${id}${COLLECTION_ANSWER_COMPANY_SUFFIX}`;
  const rows = answerCompany ? `${id}${COLLECTION_ROWS_SUFFIX}` : id;
  const out: string[] = [];
  if (answerCompany)
    out.push(
      `<COLLECTION NAME="${id}" ${TDL_NO_MODIFY}>`,
      `<COLLECTION>${company}, ${rows}</COLLECTION>`,
      `</COLLECTION>`,
      `<COLLECTION NAME="${company}" ${TDL_NO_MODIFY}>`,
      `<TYPE>Company</TYPE>`,
      `<FETCH>Guid</FETCH>`,
      `<FILTER>${company}F</FILTER>`,
      `<COMPUTE>${COLLECTION_COMPUTE_TAG_PREFIX}${COLLECTION_ANSWER_GUID_TAG} : $Guid</COMPUTE>`,
      `</COLLECTION>`,
    );
  if (walk.length === 0) {
    out.push(
      `<COLLECTION NAME="${rows}" ${TDL_NO_MODIFY}>`,
      `<TYPE>${head}</TYPE>`,
      ...fetch,
      ...filter,
      ...computes,
      `</COLLECTION>`,
    );
  } else {
    const source = `${id}_Src`;
    out.push(
      `<COLLECTION NAME="${source}" ${TDL_NO_MODIFY}>`,
      `<TYPE>${head}</TYPE>`,
      ...fetch,
      ...filter,
      `</COLLECTION>`,
      `<COLLECTION NAME="${rows}" ${TDL_NO_MODIFY}>`,
      `<SOURCECOLLECTION>${source}</SOURCECOLLECTION>`,
      `<WALK>${walk.join(", ")}</WALK>`,
      ...computes,
      `</COLLECTION>`,
    );
  }
  if (answerCompany)
    out.push(`<SYSTEM TYPE="Formulae" NAME="${company}F">${COLLECTION_ANSWER_COMPANY_FILTER}</SYSTEM>`);
  filters.forEach((f, i) => {
    out.push(`<SYSTEM TYPE="Formulae" NAME="${attributeValue(names[i]!)}">${filterBody(f)}</SYSTEM>`);
  });
  return out.join("\n");
}

/** The whole request: header, period and table statics, then the TDL definitions. */
export function collectionEnvelope(
  id: string,
  window: TallyExportWindow,
  statics: Record<string, string> | undefined,
  tdl: string,
): string {
  return [
    `<ENVELOPE>`,
    `<HEADER>`,
    `<VERSION>1</VERSION>`,
    `<TALLYREQUEST>Export</TALLYREQUEST>`,
    `<TYPE>Collection</TYPE>`,
    `<ID>${id}</ID>`,
    `</HEADER>`,
    `<BODY>`,
    `<DESC>`,
    `<STATICVARIABLES>`,
    `<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>`,
    `<SVEXPORTFILENAME></SVEXPORTFILENAME>`,
    `<SVFROMDATE TYPE="Date">${window.fromTallyDate}</SVFROMDATE>`,
    `<SVTODATE TYPE="Date">${window.toTallyDate}</SVTODATE>`,
    ...(statics ? [staticsXML(statics)].filter((s) => s !== "") : []),
    `</STATICVARIABLES>`,
    `<TDL>`,
    `<TDLMESSAGE>`,
    tdl,
    `</TDLMESSAGE>`,
    `</TDL>`,
    `</DESC>`,
    `</BODY>`,
    `</ENVELOPE>`,
  ].join("\n");
}

/** How a walk request is built. */
export interface CollectionRequestOptions {
  /**
   * The answer begins with the answering company's object (`VLF_ANSWERGUID`), so that an answer
   * with no row still says which company gave it. The table walks ask for it.
   */
  answerCompany?: boolean;
}

/** The collection export of one table, id VelmoraWalk_<table>; no table marker. */
export function generateCollectionRequestXML(
  definition: TableDefinition,
  window: TallyExportWindow = defaultTallyExportWindow(),
  options: CollectionRequestOptions = {},
): string {
  const id = `${COLLECTION_WALK_ID_PREFIX}_${definition.name}`;
  return collectionEnvelope(
    id,
    window,
    definition.static_variables,
    buildTableCollections(id, definition, false, options.answerCompany === true),
  );
}

/** One member request per table, ids VelmoraWalk_T1, T2, ...; every object carries VLF_TABLE_NAME. */
export function generateCollectionRequestsForGroup(
  definitions: readonly TableDefinition[],
  window: TallyExportWindow = defaultTallyExportWindow(),
  options: CollectionRequestOptions = {},
): CollectionGroupRequest[] {
  return definitions.map((definition, index) => {
    const id = `${COLLECTION_WALK_ID_PREFIX}_T${index + 1}`;
    return {
      table: definition.name,
      xml: collectionEnvelope(
        id,
        window,
        definition.static_variables,
        buildTableCollections(id, definition, true, options.answerCompany === true),
      ),
    };
  });
}

export const COLLECTION_START = /<COLLECTION(?=[\s>/])/;
export const DATA_START = /<DATA(?=[\s>])/;
const DATA_END = /<\/DATA\s*>/g;

/** How a group's member answers were joined. */
export type CollectionGroupJoin =
  | { ok: true; answer: string }
  /**
   * The member at `failedMember` (counted from 0, in the group's order) is no collection answer:
   * Tally's LINEERROR, no DATA or COLLECTION, or cut off before its closing DATA. `answer` is that
   * member's answer as Tally sent it, for the caller's response checks; it is never zero rows.
   */
  | { ok: false; answer: string; failedMember: number };

/** The content of a member answer's collection ("" for an empty or self-closed one), or undefined. */
function memberBody(answer: string): string | undefined {
  if (answer.includes("<LINEERROR")) return undefined;
  const data = DATA_START.exec(answer);
  if (!data) return undefined;
  const start = COLLECTION_START.exec(answer);
  if (!start || start.index < data.index) return undefined;
  const open = answer.indexOf(">", start.index);
  if (open < 0) return undefined;
  let body: string;
  let end: number;
  if (answer.charCodeAt(open - 1) === 0x2f /* / */) {
    body = "";
    end = open + 1;
  } else {
    const close = answer.lastIndexOf("</COLLECTION>");
    if (close <= open) return undefined;
    body = answer.slice(open + 1, close);
    end = close;
  }
  DATA_END.lastIndex = end;
  return DATA_END.test(answer) ? body : undefined;
}

/**
 * Joins member answers into one: the content of each answer's COLLECTION, in order, inside one
 * envelope; a self-closed COLLECTION is an empty member. A member that is no collection answer
 * stops the join and is handed back alone, with its position.
 */
export function joinCollectionGroupAnswers(answers: readonly string[]): CollectionGroupJoin {
  const bodies: string[] = [];
  for (let i = 0; i < answers.length; i++) {
    const answer = answers[i]!;
    const body = memberBody(answer);
    if (body === undefined) return { ok: false, answer, failedMember: i };
    bodies.push(body);
  }
  return { ok: true, answer: JOINED_ANSWER_HEAD + bodies.join("") + JOINED_ANSWER_TAIL };
}

/** What the join writes before and after the member answers' collection bodies. */
export const JOINED_ANSWER_HEAD =
  "<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DESC></DESC><DATA><COLLECTION>";
export const JOINED_ANSWER_TAIL = "</COLLECTION></DATA></BODY></ENVELOPE>";

/**
 * The joined answer of `joinCollectionGroupAnswers`, or the first member answer that is no
 * collection answer, unchanged.
 */
export function composeCollectionGroupResponse(answers: readonly string[]): string {
  return joinCollectionGroupAnswers(answers).answer;
}
