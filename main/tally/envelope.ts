// The export envelope shared by every export request and the inline-TDL building blocks of the
// report-style table exports: attribute sets, static variables, parts, lines, fields, collections,
// the value formula of a field, and the AlterID and date-window filters.
import type { ExportFilter, FieldDefinition, TableDefinition } from "./export-definition.js";
import { monthsShort } from "../core/utility.js";

/** Written after the NAME attribute of every REPORT, FORM, PART, LINE, FIELD and COLLECTION definition. */
export const TDL_NO_MODIFY = 'ISMODIFY="No" ISFIXED="No" ISINITIALIZE="No" ISOPTION="No" ISINTERNAL="No"';
/** Written on REPORT definitions before `TDL_NO_MODIFY`. */
export const TDL_REPORT_TITLE = 'TITLE=" "';
/** Prefix of every computed tag of a collection export. */
export const COLLECTION_COMPUTE_TAG_PREFIX = "VLF_";

/**
 * A collection request whose answer says which company answered it, rows or none: the request's
 * collection `id` joins the answering company's own object (TYPE Company, by GUID since two loaded
 * companies may share a name, computing `VLF_ANSWERGUID`) and the objects of the collection
 * `rows`, which the caller defines. Gives the union's and the company part's definitions.
 */
export function answerCompanyUnionTDL(id: string, rows: string): string[] {
  const company = `${id}_Cmp`;
  return [
    `<COLLECTION NAME="${id}" ${TDL_NO_MODIFY}>`,
    `<COLLECTION>${company}, ${rows}</COLLECTION>`,
    `</COLLECTION>`,
    `<COLLECTION NAME="${company}" ${TDL_NO_MODIFY}>`,
    `<TYPE>Company</TYPE>`,
    `<FETCH>Guid</FETCH>`,
    `<FILTER>${company}F</FILTER>`,
    `<COMPUTE>${COLLECTION_COMPUTE_TAG_PREFIX}ANSWERGUID : $Guid</COMPUTE>`,
    `</COLLECTION>`,
    `<SYSTEM TYPE="Formulae" NAME="${company}F">$Guid = $Guid:Company:##SVCurrentCompany</SYSTEM>`,
  ];
}

export const DATE_WINDOW_FILTER_PREFIX = "DateWindowFilter";
/** Date bounds are written through Tally's $$Date function on quoted literals. */
export const DATE_FILTER_SPELLING = "dateFn";
export const TALLY_MONTH_NAMES = monthsShort;

const PLAIN_METHOD = /^(?:\.\.)?[A-Za-z0-9_]+$/;

// Control characters must be matched: XML 1.0 cannot carry most of them.
// eslint-disable-next-line no-control-regex
const XML_TEXT_SPECIAL = /[&<>"'\x00-\x1f]/g;

function xmlTextEntity(c: string): string {
  switch (c) {
    case "&":
      return "&amp;";
    case "<":
      return "&lt;";
    case ">":
      return "&gt;";
    case '"':
      return "&quot;";
    case "'":
      return "&apos;";
    case "\t":
      return "&#9;";
    case "\n":
      return "&#10;";
    case "\r":
      return "&#13;";
    case "\u0004": // Tally's mark of a built-in name ("&#4; Primary")
      return "&#4;";
    default:
      return ""; // the other control characters cannot be carried in XML 1.0
  }
}

/**
 * Text for an element body or a quoted attribute of an export request: the five XML special
 * characters as entities, tab and line breaks as character references (kept exactly), Tally's
 * built-in-name mark as "&#4;", and the other control characters left out.
 */
export function escapeXmlText(text: string): string {
  return text.replace(XML_TEXT_SPECIAL, xmlTextEntity);
}

/** An attribute value between double quotes: a double quote inside it would end the attribute. */
export function attributeValue(text: string): string {
  return text.includes('"') ? text.replace(/"/g, "&quot;") : text;
}

/** Part and line numbers: at least two digits. */
export function tdlNumber(n: number): string {
  return String(n).padStart(2, "0");
}

export function buildStaticVariablesXML(statics?: Record<string, string>): string {
  if (!statics) return "";
  return Object.entries(statics)
    .map(([name, value]) => `<${name}>${escapeXmlText(String(value))}</${name}>`)
    .join("\n");
}

function partXml(partName: string, lineName: string, collection: string): string {
  return [
    `<PART NAME="${partName}" ${TDL_NO_MODIFY}>`,
    `<LINES>${lineName}</LINES>`,
    `<REPEAT>${lineName} : ${collection}</REPEAT>`,
    `<SCROLLED>Vertical</SCROLLED>`,
    `</PART>`,
  ].join("\n");
}

function partsXml(prefix: string, collectionNames: readonly string[]): string {
  return collectionNames
    .map((collection, i) =>
      partXml(`${prefix}Part${tdlNumber(i + 1)}`, `${prefix}Line${tdlNumber(i + 1)}`, collection),
    )
    .join("\n");
}

export function buildPartsXML(collectionNames: readonly string[]): string {
  return partsXml("My", collectionNames);
}

export function buildScopedPartsXML(scope: string, collectionNames: readonly string[]): string {
  return partsXml(scope, collectionNames);
}

function explodeLineXml(prefix: string, blankField: string, i: number): string {
  return [
    `<LINE NAME="${prefix}Line${tdlNumber(i)}" ${TDL_NO_MODIFY}>`,
    `<FIELDS>${blankField}</FIELDS>`,
    `<EXPLODE>${prefix}Part${tdlNumber(i + 1)}</EXPLODE>`,
    `</LINE>`,
  ].join("\n");
}

function dataLineXml(lineName: string, fieldNames: readonly string[]): string {
  return [
    `<LINE NAME="${lineName}" ${TDL_NO_MODIFY}>`,
    `<FIELDS>${fieldNames.join(", ")}</FIELDS>`,
    `<XMLTAG>ROW</XMLTAG>`,
    `</LINE>`,
  ].join("\n");
}

export function buildLinesXML(
  collectionNames: readonly string[],
  fields: readonly FieldDefinition[],
): string {
  const n = collectionNames.length;
  const lines: string[] = [];
  for (let i = 1; i < n; i++) lines.push(explodeLineXml("My", "FldBlank", i));
  lines.push(
    dataLineXml(
      `MyLine${tdlNumber(n)}`,
      fields.map((field) => field.name),
    ),
  );
  return lines.join("\n");
}

export function buildScopedLinesXML(
  scope: string,
  collectionNames: readonly string[],
  fields: readonly FieldDefinition[],
): string {
  const n = collectionNames.length;
  const lines: string[] = [];
  for (let i = 1; i < n; i++) lines.push(explodeLineXml(scope, `${scope}FldBlank`, i));
  const names = [`${scope}TableName`, ...fields.map((_, j) => `${scope}Fld${j + 1}`)];
  lines.push(dataLineXml(`${scope}Line${tdlNumber(n)}`, names));
  return lines.join("\n");
}

function fieldXml(name: string, set: string, tag?: string): string {
  const parts = [`<FIELD NAME="${attributeValue(name)}" ${TDL_NO_MODIFY}>`, `<SET>${set}</SET>`];
  if (tag !== undefined) parts.push(`<XMLTAG>${tag}</XMLTAG>`);
  parts.push(`</FIELD>`);
  return parts.join("\n");
}

export function buildFieldsXML(fields: readonly FieldDefinition[]): string {
  const out = fields.map((field) =>
    fieldXml(field.name, generateSetExpression(field), field.name.toUpperCase()),
  );
  out.push(fieldXml("FldBlank", '""'));
  return out.join("\n");
}

export function buildScopedFieldsXML(scope: string, definition: TableDefinition): string {
  const out = [fieldXml(`${scope}TableName`, `"${definition.name}"`, "TABLE_NAME")];
  definition.fields.forEach((field, j) => {
    out.push(fieldXml(`${scope}Fld${j + 1}`, generateSetExpression(field), field.name.toUpperCase()));
  });
  out.push(fieldXml(`${scope}FldBlank`, '""'));
  return out.join("\n");
}

/** The signed tail-units formula of a quantity method. */
export function quantitySetExpression(method: string): string {
  const t = `$$String:$${method}:"TailUnits"`;
  const n = `$$Number:($$StringFindAndReplace:(${t}):"(-)":"-")`;
  const m = `$$IsEqual:(${t}):($$StringFindAndReplace:(${t}):"(-)":"")`;
  return `$$StringFindAndReplace:(if ${m} then (if $$IsInwards:$${method} then ${n} else -${n}) else ${n}):"(-)":"-"`;
}

/**
 * The TDL formula that renders a field: a plain method name (optionally "..", the parent object)
 * gets the formula of its type; any other field text is sent as it stands.
 */
export function generateSetExpression(field: FieldDefinition): string {
  const f = field.field;
  if (!PLAIN_METHOD.test(f)) return f;
  switch (field.type) {
    case "text":
      return `$${f}`;
    case "logical":
      return `if $${f} then 1 else 0`;
    case "date":
      return `if $$IsEmpty:$${f} then '' else $$PyrlYYYYMMDDFormat:$${f}:"-"`;
    case "number":
      return `if $$IsEmpty:$${f} then "0" else $$StringFindAndReplace:($$String:$${f}):"(-)":"-"`;
    case "amount":
      return `$$StringFindAndReplace:(if $$IsDebit:$${f} then $$NumValue:$${f} else -$$NumValue:$${f}):"(-)":"-"`;
    case "quantity":
      return quantitySetExpression(f);
    case "rate":
      return `if $$IsEmpty:$${f} then 0 else $$Number:$${f}`;
    default:
      return f;
  }
}

export function filterIdentifier(filter: ExportFilter): string {
  return typeof filter === "string" ? filter : filter.name;
}

export function filterFormula(filter: ExportFilter): string {
  return typeof filter === "string" ? filter : filter.formula;
}

function collectionXml(
  name: string,
  type: string,
  fetch: readonly string[] | undefined,
  filterNames: readonly string[],
): string {
  const parts = [`<COLLECTION NAME="${attributeValue(name)}" ${TDL_NO_MODIFY}>`, `<TYPE>${type}</TYPE>`];
  for (const line of fetch ?? []) parts.push(`<FETCH>${line}</FETCH>`);
  if (filterNames.length > 0) parts.push(`<FILTER>${filterNames.join(",")}</FILTER>`);
  parts.push(`<KEEPSOURCE>No</KEEPSOURCE>`, `<RELEASESOURCE>Yes</RELEASESOURCE>`, `</COLLECTION>`);
  return parts.join("\n");
}

export function buildCollectionsXML(
  targetType: string,
  nestedCollectionNames: readonly string[],
  definition: TableDefinition,
): string {
  const out = [
    collectionXml(
      "MyCollection",
      targetType,
      definition.fetch,
      (definition.filters ?? []).map(filterIdentifier),
    ),
  ];
  for (const nested of nestedCollectionNames) {
    out.push(collectionXml(nested, nested, definition.nested_fetch?.[nested], []));
  }
  return out.join("\n");
}

export function buildScopedBaseCollectionXML(
  targetType: string,
  collectionName: string,
  definition: TableDefinition,
): string {
  return collectionXml(
    collectionName,
    targetType,
    definition.fetch,
    (definition.filters ?? []).map(filterIdentifier),
  );
}

export function buildSharedNestedCollectionsXML(nested: ReadonlyMap<string, ReadonlySet<string>>): string {
  return [...nested].map(([name, fetch]) => collectionXml(name, name, [...fetch], [])).join("\n");
}

export function buildFiltersXML(filters?: readonly ExportFilter[]): string {
  if (!filters || filters.length === 0) return "";
  return filters
    .map(
      (filter) =>
        `<SYSTEM TYPE="Formulae" NAME="${attributeValue(filterIdentifier(filter))}">${filterFormula(filter)}</SYSTEM>`,
    )
    .join("\n");
}

function removeAlterIdFormulas(definition: TableDefinition): ExportFilter[] {
  const filters = (definition.filters ?? []).filter(
    (filter) => !(typeof filter === "string" && filter.startsWith("$AlterID")),
  );
  definition.filters = filters;
  return filters;
}

function wholeNumber(value: number, what: string): number {
  if (!Number.isSafeInteger(value))
    throw new TypeError(`${what} must be a whole number, got ${String(value)}`);
  return value;
}

/** Replaces every "$AlterID" formula of the definition by the inclusive range from..to. */
export function addAlterIdRangeFilter(definition: TableDefinition, from: number, to: number): void {
  const filters = removeAlterIdFormulas(definition);
  filters.push(`$AlterID >= ${wholeNumber(from, "from")} AND $AlterID &lt;= ${wholeNumber(to, "to")}`);
}

/** Replaces every "$AlterID" formula of the definition by the floor from. */
export function addAlterIdFloorFilter(definition: TableDefinition, from: number): void {
  const filters = removeAlterIdFormulas(definition);
  filters.push(`$AlterID >= ${wholeNumber(from, "from")}`);
}

/** The window literal of an instant: UTC day (not padded), month word, four-digit UTC year. */
export function toWindowDateLiteral(instant: Date): string {
  return `${instant.getUTCDate()}-${TALLY_MONTH_NAMES[instant.getUTCMonth()]}-${String(instant.getUTCFullYear()).padStart(4, "0")}`;
}

/** UTC year, month and day as YYYYMMDD. */
export function toCompactUtcDate(instant: Date): string {
  return (
    String(instant.getUTCFullYear()).padStart(4, "0") +
    String(instant.getUTCMonth() + 1).padStart(2, "0") +
    String(instant.getUTCDate()).padStart(2, "0")
  );
}

export function buildDateRangeFilterName(from: Date, to: Date): string {
  return `${DATE_WINDOW_FILTER_PREFIX}_${toCompactUtcDate(from)}_${toCompactUtcDate(to)}`;
}

export function buildDateRangeFilterFormula(from: Date, to: Date): string {
  return `$Date >= $$Date:"${toWindowDateLiteral(from)}" AND $Date &lt;= $$Date:"${toWindowDateLiteral(to)}"`;
}

export function isDateRangeFilter(filter: ExportFilter): boolean {
  return typeof filter !== "string" && filter.name.startsWith(`${DATE_WINDOW_FILTER_PREFIX}_`);
}

/** Replaces the definition's date window by from..to (both inclusive); throws when from is after to. */
export function addDateRangeFilter(definition: TableDefinition, from: Date, to: Date): void {
  if (from.getTime() > to.getTime()) {
    throw new Error(
      `addDateRangeFilter: inverted date range (from ${toWindowDateLiteral(from)} > to ${toWindowDateLiteral(to)})`,
    );
  }
  const filters = (definition.filters ?? []).filter((filter) => !isDateRangeFilter(filter));
  filters.push({ name: buildDateRangeFilterName(from, to), formula: buildDateRangeFilterFormula(from, to) });
  definition.filters = filters;
}

/** Throws unless every definition carries the same date window, or none carries one. */
export function assertUniformDateRangeFilter(definitions: readonly TableDefinition[]): void {
  const names = definitions.map((definition) => {
    const window = (definition.filters ?? []).find(isDateRangeFilter);
    return window === undefined ? undefined : filterIdentifier(window);
  });
  const windows = new Set(names.filter((name): name is string => name !== undefined));
  if (windows.size === 0) return;
  const unfiltered = names.filter((name) => name === undefined).length;
  if (windows.size > 1 || unfiltered > 0) {
    throw new Error(
      `generateCombinedTransactionRequestXML: date-window filter must be uniform across all ${definitions.length} tables ` +
        `(found ${windows.size} window(s), ${unfiltered} unfiltered table(s))`,
    );
  }
}

/** HEADER of an export request. */
export function exportHeaderXML(type: "Data" | "Collection", id: string): string {
  return [
    `<HEADER>`,
    `<VERSION>1</VERSION>`,
    `<TALLYREQUEST>Export</TALLYREQUEST>`,
    `<TYPE>${type}</TYPE>`,
    `<ID>${id}</ID>`,
    `</HEADER>`,
  ].join("\n");
}

/** The period statics and the definition's own static variables, in the envelope's order. */
export function exportStaticVariablesXML(
  window: { fromTallyDate: string; toTallyDate: string } | undefined,
  statics?: Record<string, string>,
): string {
  const parts = [`<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>`, `<SVEXPORTFILENAME></SVEXPORTFILENAME>`];
  if (window) {
    parts.push(
      `<SVFROMDATE TYPE="Date">${window.fromTallyDate}</SVFROMDATE>`,
      `<SVTODATE TYPE="Date">${window.toTallyDate}</SVTODATE>`,
    );
  }
  const own = buildStaticVariablesXML(statics);
  if (own) parts.push(own);
  return `<STATICVARIABLES>\n${parts.join("\n")}\n</STATICVARIABLES>`;
}

/** A whole export request: header, static variables, then the TDL definitions. */
export function buildExportEnvelope(options: {
  type: "Data" | "Collection";
  id: string;
  window?: { fromTallyDate: string; toTallyDate: string };
  staticVariables?: Record<string, string>;
  tdl: string;
  declaration?: boolean;
}): string {
  const head = options.declaration ? `\n        <?xml version="1.0" encoding="utf-8"?>\n` : "";
  return (
    head +
    [
      `<ENVELOPE>`,
      exportHeaderXML(options.type, options.id),
      `<BODY>`,
      `<DESC>`,
      exportStaticVariablesXML(options.window, options.staticVariables),
      `<TDL>`,
      `<TDLMESSAGE>`,
      options.tdl,
      `</TDLMESSAGE>`,
      `</TDL>`,
      `</DESC>`,
      `</BODY>`,
      `</ENVELOPE>`,
    ].join("\n")
  );
}
