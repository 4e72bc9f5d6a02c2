// The frame of every import document posted to Tally: the envelope in its three forms, the company
// and period static variables, the TALLYMESSAGE wrapper, and the text, number and date forms of
// the values a builder writes. Pure functions; nothing here throws.
import { monthsShort } from "../core/utility.js";
import type { ImportScope } from "./company-scope.js";

export const XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';

/** The fixed words of an import header and report name: no record value reaches the header. */
export type ImportTallyRequest = "Import Data" | "Import";
export type ImportReportName = "All Masters" | "Vouchers";

export type StaticVariableValue = string | { value: string; attributes?: Record<string, string> };
export type StaticVariables = Map<string, StaticVariableValue>;

export interface EnvelopeOptions {
  tallyRequest?: ImportTallyRequest;
  reportName?: ImportReportName;
  version?: "1";
  type?: "Data";
  id?: "Vouchers";
  staticVariables?: StaticVariables;
}

/** Masters: ledger, stock item, BOM, stock group, godown, unit, voucher type. Company only. */
export const MASTER_IMPORT_FORM = { tallyRequest: "Import Data", reportName: "All Masters" } as const;
/** The generic voucher. Company and period. */
export const GENERIC_VOUCHER_IMPORT_FORM = { tallyRequest: "Import Data", reportName: "Vouchers" } as const;
/** Every other voucher document. Company and period. */
export const VOUCHER_IMPORT_FORM = {
  version: "1",
  tallyRequest: "Import",
  type: "Data",
  id: "Vouchers",
} as const;

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;

/**
 * Escapes a text for an element or attribute of an import document: the five XML characters, and
 * every control character (tab, line feed and carriage return included) as a decimal reference.
 */
export function escapeXml(text?: string | null): string {
  if (text === undefined || text === null || text === "") return "";
  return String(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;")
    .replace(CONTROL_CHARACTERS, (c) => `&#${c.charCodeAt(0)};`);
}

/** The TALLYMESSAGE element around one master or voucher element. */
export function buildTallyMessage(content: string, includeUDF = true): string {
  const open = includeUDF ? '<TALLYMESSAGE xmlns:UDF="TallyUDF">' : "<TALLYMESSAGE>";
  return `${open}\n${content}\n</TALLYMESSAGE>`;
}

/** SVCURRENTCOMPANY and, with `includePeriod`, SVFROMDATE and SVTODATE (YYYYMMDD, TYPE "Date"). */
export function buildImportStaticVariables(
  scope?: ImportScope | null,
  options: { includePeriod?: boolean } = {},
): StaticVariables | undefined {
  if (!scope) return undefined;
  const variables: StaticVariables = new Map();
  const company = typeof scope.companyName === "string" ? scope.companyName.trim() : "";
  if (company !== "") variables.set("SVCURRENTCOMPANY", company);
  if (options.includePeriod) {
    const from = normalizeTallyDate(scope.fromDate);
    if (from !== undefined) variables.set("SVFROMDATE", { value: from, attributes: { TYPE: "Date" } });
    const to = normalizeTallyDate(scope.toDate);
    if (to !== undefined) variables.set("SVTODATE", { value: to, attributes: { TYPE: "Date" } });
  }
  return variables.size > 0 ? variables : undefined;
}

export function renderStaticVariable(name: string, value: StaticVariableValue): string {
  const text = typeof value === "string" ? value : value.value;
  const attributes = typeof value === "string" ? undefined : value.attributes;
  const attributeText = Object.entries(attributes ?? {})
    .map(([key, v]) => ` ${key}="${escapeXml(v)}"`)
    .join("");
  return `<${name}${attributeText}>${escapeXml(text)}</${name}>`;
}

/** The STATICVARIABLES element, or empty text when no variable has a value. */
export function renderStaticVariables(variables?: StaticVariables | null): string {
  if (!variables) return "";
  const lines: string[] = [];
  for (const [name, value] of variables) {
    const text = typeof value === "string" ? value : value?.value;
    if (text === undefined || text === null || text === "") continue;
    lines.push(renderStaticVariable(name, value));
  }
  return lines.length === 0 ? "" : `<STATICVARIABLES>\n${lines.join("\n")}\n</STATICVARIABLES>`;
}

function headerXml(options: EnvelopeOptions): string {
  const tags: string[] = [];
  if (options.version) tags.push(`<VERSION>${escapeXml(options.version)}</VERSION>`);
  tags.push(`<TALLYREQUEST>${escapeXml(options.tallyRequest ?? "Import Data")}</TALLYREQUEST>`);
  if (options.type) tags.push(`<TYPE>${escapeXml(options.type)}</TYPE>`);
  if (options.id) tags.push(`<ID>${escapeXml(options.id)}</ID>`);
  return `<HEADER>\n${tags.join("\n")}\n</HEADER>`;
}

function bodyXml(content: string, options: EnvelopeOptions): string {
  const statics = renderStaticVariables(options.staticVariables);
  const request = options.tallyRequest ?? "Import Data";
  if (request === "Import Data" && options.reportName) {
    const desc = [`<REPORTNAME>${escapeXml(options.reportName)}</REPORTNAME>`];
    if (statics !== "") desc.push(statics);
    return [
      "<BODY>",
      "<IMPORTDATA>",
      "<REQUESTDESC>",
      ...desc,
      "</REQUESTDESC>",
      "<REQUESTDATA>",
      content,
      "</REQUESTDATA>",
      "</IMPORTDATA>",
      "</BODY>",
    ].join("\n");
  }
  const desc = statics === "" ? "<DESC></DESC>" : `<DESC>\n${statics}\n</DESC>`;
  return ["<BODY>", desc, "<DATA>", content, "</DATA>", "</BODY>"].join("\n");
}

/** The whole import document around one TALLYMESSAGE element. */
export function buildXmlEnvelope(content: string, options: EnvelopeOptions = {}): string {
  return `${XML_DECLARATION}\n<ENVELOPE>\n${headerXml(options)}\n${bodyXml(content, options)}\n</ENVELOPE>`;
}

/**
 * Rounds to `decimals` places, halves away from zero. The value is rounded on its decimal form (15
 * significant digits), so a value stored just below a half (1.005, 2.135, 10000000.005) goes up at
 * every magnitude. Not finite gives 0; never a negative zero.
 */
export function roundToDecimals(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return 0;
  if (!Number.isFinite(decimals) || decimals < 0) return value;
  const magnitude = Math.abs(value);
  const [mantissa, exponent] = magnitude.toPrecision(15).split("e");
  const shifted = Number(`${mantissa}e${Number(exponent ?? 0) + decimals}`);
  const whole = Math.round(shifted);
  const rounded = Math.abs(whole) >= 1e21 ? magnitude : Number(`${whole}e-${decimals}`);
  if (!Number.isFinite(rounded) || rounded < 1e-12) return 0;
  return value < 0 ? -rounded : rounded;
}

function twoDecimals(value: number): string {
  return roundToDecimals(value, 2).toFixed(2);
}

/** Amounts: two decimals, rounded as `roundToDecimals`. */
export function formatTallyAmount(value: number): string {
  return twoDecimals(value);
}

export function formatTallyRate(value: number): string {
  return twoDecimals(value);
}

/** The most decimal places of a rate the writeback sends (what Tally keeps of a stock line's rate). */
export const TALLY_MAX_RATE_DECIMALS = 4;

/**
 * The rate of a stock line with the fewest decimals (two at least, four at most) for which rate x
 * quantity, less the line's discount percent, rounds to the line's amount to the paisa, so Tally's
 * own arithmetic gives the amount the document carries: 100.01 for 3 goes as 33.337, not 33.34
 * (which Tally would hold as 100.02). When no such rate exists (no quantity, a compound unit) the
 * rate goes with the decimals it holds, up to four.
 */
export function formatTallyLineRate(
  rate: number,
  line: { quantity?: number; amount?: number; discountPercent?: number; compound?: boolean },
): string {
  if (!Number.isFinite(rate)) return twoDecimals(0);
  const quantity = line.quantity ?? 0;
  const amount = line.amount;
  const net = 1 - (line.discountPercent ?? 0) / 100;
  if (!line.compound && quantity > 0 && net > 0 && amount !== undefined && Number.isFinite(amount)) {
    const target = roundToDecimals(amount, 2);
    for (let places = 2; places <= TALLY_MAX_RATE_DECIMALS; places += 1) {
      const sent = roundToDecimals(rate, places);
      if (roundToDecimals(sent * quantity * net, 2) === target) return sent.toFixed(places);
    }
  }
  const places = Math.min(TALLY_MAX_RATE_DECIMALS, Math.max(2, decimalsHeld(rate)));
  return roundToDecimals(rate, places).toFixed(places);
}

/**
 * The RATE figure of a stock journal's, a challan's or a receipt note's line: the fewest decimals,
 * two to four, at which its quantity makes its amount (`formatTallyLineRate`).
 */
export function formatStockLineRate(line: {
  rate?: number;
  quantity?: number;
  amount?: number;
  compoundUnit?: unknown;
}): string {
  const n = (value: number | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return formatTallyLineRate(n(line.rate), {
    quantity: n(line.quantity),
    amount: n(line.amount),
    compound: line.compoundUnit !== undefined,
  });
}

/** The most decimal places a Tally unit keeps. */
export const TALLY_MAX_QUANTITY_DECIMALS = 4;

/** The decimal places a number holds, float noise beyond ten places ignored (1.255 holds 3). */
export function decimalsHeld(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const fixed = roundToDecimals(Math.abs(value), 10).toFixed(10).replace(/0+$/, "");
  return fixed.length - fixed.indexOf(".") - 1;
}

/** A unit's decimal places as a count of 0 to four, or none when not given as one. */
export function unitDecimalPlaces(places: unknown): number | undefined {
  if (typeof places !== "number" || !Number.isInteger(places) || places < 0) return undefined;
  return Math.min(places, TALLY_MAX_QUANTITY_DECIMALS);
}

/**
 * The decimal places a quantity is written with: its unit's (two when the unit's are not known),
 * never fewer than the value holds, and at most the four a Tally unit keeps.
 */
export function quantityDecimals(value: number, unitDecimals?: number): number {
  const unit = unitDecimalPlaces(unitDecimals) ?? 2;
  return Math.min(TALLY_MAX_QUANTITY_DECIMALS, Math.max(unit, decimalsHeld(value)));
}

/**
 * A quantity with the decimal places of its unit (two when not known) and never fewer than it
 * holds, up to four: 1.255 goes as 1.255, not 1.26; 12.5 as 12.50.
 */
export function formatTallyQty(value: number, unitDecimals?: number): string {
  const places = quantityDecimals(value, unitDecimals);
  return roundToDecimals(value, places).toFixed(places);
}

/**
 * Whether a quantity that is not 0 would reach Tally as 0: rounded to the places it is written
 * with, or to its unit's own places when they are known (Tally keeps no more).
 */
export function quantityRoundsToZero(value: number, unitDecimals?: number): boolean {
  if (!Number.isFinite(value) || value === 0) return false;
  if (roundToDecimals(value, quantityDecimals(value, unitDecimals)) === 0) return true;
  const unit = unitDecimalPlaces(unitDecimals);
  return unit !== undefined && roundToDecimals(value, unit) === 0;
}

/**
 * The plain number text of an amount: rounded to paise, then its shortest decimal form (100,
 * 1250.5, -42.75), never a float artefact such as 1180.0000000000002.
 */
export function formatPlainAmount(value: number): string {
  return String(roundToDecimals(value, 2));
}

/** Digits only; exactly eight left gives YYYYMMDD, anything else absent. */
export function normalizeTallyDate(text?: string | null): string | undefined {
  if (text === undefined || text === null || text === "") return undefined;
  const digits = String(text).replace(/[^0-9]/g, "");
  return digits.length === 8 ? digits : undefined;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether year, month and day name a real Gregorian calendar day (leap years included). */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!);
}

export const TALLY_ATTRIBUTE_MONTHS: readonly string[] = Object.freeze([...monthsShort]);

/** YYYYMMDD as DD-Mon-YYYY (an impossible month gives "Jan"); any other text unchanged. */
export function formatTallyDateAttribute(text?: string): string | undefined {
  if (text === undefined || !/^\d{8}$/.test(text)) return text;
  const month = Number(text.slice(4, 6));
  const name = month >= 1 && month <= 12 ? TALLY_ATTRIBUTE_MONTHS[month - 1]! : "Jan";
  return `${text.slice(6, 8)}-${name}-${text.slice(0, 4)}`;
}
