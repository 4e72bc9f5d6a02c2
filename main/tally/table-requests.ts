// Report-style table export requests (one table, or the combined transaction report) and the
// financial-year and export-window dates every export uses. Dates here follow the computer's local
// calendar: a financial year runs from 1 April to 31 March.
import type { TableDefinition } from "./export-definition.js";
import {
  TDL_NO_MODIFY,
  TDL_REPORT_TITLE,
  assertUniformDateRangeFilter,
  buildCollectionsXML,
  buildFieldsXML,
  buildFiltersXML,
  buildLinesXML,
  buildPartsXML,
  buildScopedBaseCollectionXML,
  buildScopedFieldsXML,
  buildScopedLinesXML,
  buildScopedPartsXML,
  buildSharedNestedCollectionsXML,
  buildExportEnvelope,
  filterFormula,
  filterIdentifier,
} from "./envelope.js";
import type { ExportFilter } from "./export-definition.js";

/** The period texts sent as SVFROMDATE and SVTODATE. */
export interface TallyExportWindow {
  fromTallyDate: string;
  toTallyDate: string;
}

/** {from, to} as yyyymmdd integers. */
export interface LedgerBalancePeriod {
  from: number;
  to: number;
}

export interface FinancialYearStart {
  tallyDate: string;
  numeric: number;
  iso: string;
}

export interface FinancialYearEnd {
  tallyDate: string;
  numeric: number;
}

export const LEDGER_BALANCE_EXPORT_FROM_TALLY_DATE = "01-Apr-1900";
export const LEDGER_BALANCE_EXPORT_FROM = 19000401;
export const WHOLE_BOOK_PROBE_FROM_TALLY_DATE = "01-Apr-1900";
export const WHOLE_BOOK_PROBE_FROM_ISO = "1900-04-01";
/** The vouchers that count as exported: every non-optional voucher plus the order vouchers. */
export const TDL_VOUCHER_EXPORT_FILTER = "NOT $IsOptional OR $$IsOrderVch:$VoucherTypeName";
/** The drafts, exported to trn_optional_voucher: the optional vouchers that are not orders. */
export const TDL_DRAFT_EXPORT_FILTER = "$IsOptional AND NOT $$IsOrderVch:$VoucherTypeName";

export const SINGLE_TABLE_REPORT_ID = "MyReportLedgerTable";
export const COMBINED_TRANSACTION_REPORT_ID = "CombinedTransactionReport";

/** Start year of the financial year holding now (local calendar). */
function currentStartYear(now: Date): number {
  return now.getMonth() >= 3 ? now.getFullYear() : now.getFullYear() - 1;
}

export function financialYearStart(now: Date = new Date(), yearsBack = 0): FinancialYearStart {
  const back = Number.isFinite(yearsBack) && yearsBack > 0 ? Math.floor(yearsBack) : 0;
  const y = currentStartYear(now) - back;
  return { tallyDate: `01-Apr-${y}`, numeric: y * 10000 + 401, iso: `${y}-04-01` };
}

export function getCurrentFinancialYearStart(now: Date = new Date()): FinancialYearStart {
  return financialYearStart(now, 0);
}

export function getCurrentFinancialYearEnd(now: Date = new Date()): FinancialYearEnd {
  const y = currentStartYear(now) + 1;
  return { tallyDate: `31-Mar-${y}`, numeric: y * 10000 + 331 };
}

export function getLedgerBalanceExportToTallyDate(now: Date = new Date()): string {
  return getCurrentFinancialYearEnd(now).tallyDate;
}

export function getLedgerBalanceExportFromFinancialYearTallyDate(now: Date = new Date()): string {
  return getCurrentFinancialYearStart(now).tallyDate;
}

export function getLedgerBalanceExportPeriod(now: Date = new Date()): LedgerBalancePeriod {
  return { from: LEDGER_BALANCE_EXPORT_FROM, to: getCurrentFinancialYearEnd(now).numeric };
}

export function getLedgerBalanceExportPeriodIso(now: Date = new Date()): { from: string; to: string } {
  return { from: "1900-04-01", to: `${currentStartYear(now) + 1}-03-31` };
}

export function defaultTallyExportWindow(now: Date = new Date()): TallyExportWindow {
  return {
    fromTallyDate: LEDGER_BALANCE_EXPORT_FROM_TALLY_DATE,
    toTallyDate: getLedgerBalanceExportToTallyDate(now),
  };
}

export function wholeBookTallyExportWindow(now: Date = new Date()): TallyExportWindow {
  return {
    fromTallyDate: WHOLE_BOOK_PROBE_FROM_TALLY_DATE,
    toTallyDate: getLedgerBalanceExportToTallyDate(now),
  };
}

/** The whole-book window, ending at the voucher's own date when that lies after this financial year. */
export function voucherReadBackWindow(
  voucherTallyNumericDate?: string | null,
  now: Date = new Date(),
): TallyExportWindow {
  const window = wholeBookTallyExportWindow(now);
  if (typeof voucherTallyNumericDate === "string" && /^\d{8}$/.test(voucherTallyNumericDate)) {
    if (Number(voucherTallyNumericDate) > getCurrentFinancialYearEnd(now).numeric) {
      return { fromTallyDate: window.fromTallyDate, toTallyDate: voucherTallyNumericDate };
    }
  }
  return window;
}

/** Later than any voucher date a book holds: where the window of a voucher probe by master id ends. */
export const VOUCHER_PROBE_TO_TALLY_DATE = "31-Dec-2099";

/**
 * The window of a probe for one voucher whose date is not known: from the whole book's start past
 * every voucher date, so that a post-dated voucher is found too.
 */
export function voucherProbeWindow(): TallyExportWindow {
  return { fromTallyDate: WHOLE_BOOK_PROBE_FROM_TALLY_DATE, toTallyDate: VOUCHER_PROBE_TO_TALLY_DATE };
}

/** "_W" + from + "_" + to without hyphens: keeps each window's TDL object names apart. */
export function tallyExportWindowScope(window: TallyExportWindow): string {
  return `_W${window.fromTallyDate.replaceAll("-", "")}_${window.toTallyDate.replaceAll("-", "")}`;
}

export function toTallyCensusStaticDate(isoDate: string): string {
  return isoDate.replaceAll("-", "");
}

function splitCollectionPath(collection: string): { type: string; nested: string[] } {
  const [type = "", ...nested] = collection.split(".");
  return { type, nested };
}

/** One table as a report: one ROW per object of the innermost collection of its path. */
export function generateRequestXML(
  definition: TableDefinition,
  window: TallyExportWindow = defaultTallyExportWindow(),
): string {
  const { type, nested } = splitCollectionPath(definition.collection);
  const collectionNames = ["MyCollection", ...nested];
  const tdl = [
    `<REPORT NAME="${SINGLE_TABLE_REPORT_ID}" ${TDL_REPORT_TITLE} ${TDL_NO_MODIFY}>`,
    `<FORMS>MyForm</FORMS>`,
    `</REPORT>`,
    `<FORM NAME="MyForm" ${TDL_NO_MODIFY}>`,
    `<PARTS>MyPart01</PARTS>`,
    `<XMLTAG>DATA</XMLTAG>`,
    `</FORM>`,
    buildPartsXML(collectionNames),
    buildLinesXML(collectionNames, definition.fields),
    buildFieldsXML(definition.fields),
    buildCollectionsXML(type, nested, definition),
    buildFiltersXML(definition.filters),
  ]
    .filter((piece) => piece !== "")
    .join("\n");
  return buildExportEnvelope({
    type: "Data",
    id: SINGLE_TABLE_REPORT_ID,
    window,
    staticVariables: definition.static_variables,
    tdl,
    declaration: true,
  });
}

/**
 * The transaction tables of one walk group in one report; every ROW carries TABLE_NAME. Gives ""
 * for no definitions; throws when the definitions' date windows are not one and the same.
 */
export function generateCombinedTransactionRequestXML(
  definitions: readonly TableDefinition[],
  now: Date = new Date(),
): string {
  if (definitions.length === 0) return "";
  const serialisedStatics = definitions.map((definition) =>
    JSON.stringify(definition.static_variables ?? {}),
  );
  const statics = serialisedStatics.every((text) => text === serialisedStatics[0])
    ? definitions[0]?.static_variables
    : undefined;
  assertUniformDateRangeFilter(definitions);

  const tables: string[] = [];
  const partNames: string[] = [];
  const filters = new Map<string, ExportFilter>();
  const sharedNested = new Map<string, Set<string>>();
  definitions.forEach((definition, index) => {
    const scope = `Txn${index + 1}`;
    const { type, nested } = splitCollectionPath(definition.collection);
    const collectionNames = [`${scope}Collection`, ...nested];
    partNames.push(`${scope}Part01`);
    tables.push(
      buildScopedPartsXML(scope, collectionNames),
      buildScopedLinesXML(scope, collectionNames, definition.fields),
      buildScopedFieldsXML(scope, definition),
      buildScopedBaseCollectionXML(type, `${scope}Collection`, definition),
    );
    for (const filter of definition.filters ?? []) {
      const id = filterIdentifier(filter);
      if (!filters.has(id)) filters.set(id, filter);
    }
    for (const name of nested) {
      let fetch = sharedNested.get(name);
      if (!fetch) sharedNested.set(name, (fetch = new Set()));
      for (const line of definition.nested_fetch?.[name] ?? []) fetch.add(line);
    }
  });
  const tdl = [
    `<REPORT NAME="${COMBINED_TRANSACTION_REPORT_ID}" ${TDL_REPORT_TITLE} ${TDL_NO_MODIFY}>`,
    `<FORMS>CombinedTransactionForm</FORMS>`,
    `</REPORT>`,
    `<FORM NAME="CombinedTransactionForm" ${TDL_NO_MODIFY}>`,
    `<PARTS>${partNames.join(",")}</PARTS>`,
    `<XMLTAG>DATA</XMLTAG>`,
    `</FORM>`,
    tables.join("\n"),
    buildSharedNestedCollectionsXML(sharedNested),
    buildFiltersXML(
      [...filters.values()].map((filter) => ({
        name: filterIdentifier(filter),
        formula: filterFormula(filter),
      })),
    ),
  ]
    .filter((piece) => piece !== "")
    .join("\n");
  return buildExportEnvelope({
    type: "Data",
    id: COMBINED_TRANSACTION_REPORT_ID,
    window: defaultTallyExportWindow(now),
    staticVariables: statics,
    tdl,
    declaration: true,
  });
}
