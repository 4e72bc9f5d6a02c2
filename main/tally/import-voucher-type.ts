// The voucher type master and the reads of voucher types by name and by GUID: the master import,
// the three collection exports, the parsers of their answers, and the vocabulary the processors
// check against (Tally's numbering methods, the names a voucher type may carry). A voucher type
// used as manufacturing journal is not a proven import shape and is refused.
import { createHash } from "node:crypto";
import { answerCompanyUnionTDL, buildExportEnvelope } from "./envelope.js";
import { escapeXml } from "./import-document.js";
import { unprovenManufacturingXml } from "./import-manufacturing.js";
import type { ImportScope } from "./import-records.js";
import { decodeXmlEntities } from "./import-stock-masters.js";
import { emptyElement, wrapMasterXml, xmlBlock, xmlElement } from "./import-xml-parts.js";
import { tdlStringLiteralXml } from "./tdl-literal.js";

export interface VoucherTypeMasterRecord {
  name: string;
  /** The voucher type it is filed under. */
  parent: string;
  /** The name Tally holds now: makes an Alter (a rename). */
  tallyName?: string;
  alterid?: number;
  numberingMethod?: string;
  preventDuplicates?: boolean;
  isActive?: boolean;
  /** Any value present is refused. */
  asMfgJournal?: boolean;
  ferroluneVoucherId?: string | number;
  importScope?: ImportScope;
}

export interface VoucherTypeInfo {
  name: string;
  guid?: string;
  parent?: string;
  numberingMethod?: string;
  preventDuplicates?: boolean;
  isActive?: boolean;
}

export const TALLY_NUMBERING_METHODS: readonly string[] = Object.freeze([
  "Manual",
  "Automatic",
  "Automatic (Manual Override)",
  "Multi-user Auto",
  "None",
]);

export const VOUCHER_TYPE_NAME_PATTERN = /^[A-Za-z0-9 .&()/-]{2,50}$/;

export const MANUFACTURING_JOURNAL_VOUCHER_TYPE_SHAPE = "manufacturing_journal_voucher_type";

/** Tally's GUIDs as read requests may carry them: letters, digits and hyphens only. */
const GUID_TEXT = /^[A-Za-z0-9-]+$/;

export function isValidVoucherTypeName(name: string): boolean {
  return typeof name === "string" && VOUCHER_TYPE_NAME_PATTERN.test(name.trim());
}

export function yesNo(flag: boolean): "Yes" | "No" {
  return flag ? "Yes" : "No";
}

export function buildVoucherTypeXml(record: VoucherTypeMasterRecord): string {
  if (record.asMfgJournal !== undefined && record.asMfgJournal !== null)
    unprovenManufacturingXml(MANUFACTURING_JOURNAL_VOUCHER_TYPE_SHAPE);
  const tallyName = typeof record.tallyName === "string" ? record.tallyName : "";
  const isAlter = tallyName !== "" || (typeof record.alterid === "number" && record.alterid > 0);
  const key = tallyName.trim() !== "" ? tallyName.trim() : record.name;
  const children = [
    record.alterid !== undefined && record.alterid !== 0 ? xmlElement("ALTERID", String(record.alterid)) : "",
    xmlBlock("NAME.LIST", [xmlElement("NAME", record.name)]),
    record.parent ? xmlElement("PARENT", record.parent) : isAlter ? "" : emptyElement("PARENT"),
    record.numberingMethod !== undefined ? xmlElement("NUMBERINGMETHOD", record.numberingMethod) : "",
    record.preventDuplicates !== undefined
      ? xmlElement("PREVENTDUPLICATES", yesNo(record.preventDuplicates))
      : "",
    record.isActive !== undefined ? xmlElement("ISACTIVE", yesNo(record.isActive)) : "",
  ];
  const voucherType = xmlBlock(
    "VOUCHERTYPE",
    children,
    ` NAME="${escapeXml(key)}" ACTION="${isAlter ? "Alter" : "Create"}"`,
  );
  return wrapMasterXml(voucherType, record.importScope);
}

const DETAIL_FETCH = "Name, Guid, Parent, NumberingMethod, PreventDuplicates, IsActive";

/**
 * The filter's name carries a digest of the value it compares with: Tally keeps a named formula
 * for as long as it runs, so one fixed name would answer every later read with the first value.
 */
function filterName(base: string, value: string): string {
  return `${base}_${createHash("sha256").update(value, "utf8").digest("hex").slice(0, 32)}`;
}

/**
 * How a voucher type read is asked: with `answerCompany` its answer begins with the answering
 * company's own object (`VLF_ANSWERGUID`), types or none, so that the reply says which company gave it.
 */
export interface VoucherTypeReadOptions {
  answerCompany?: boolean;
}

function collectionExport(
  id: string,
  fetch: string,
  filterBase: string,
  formulaOf: string,
  value: string,
  options: VoucherTypeReadOptions = {},
): string {
  const name = filterName(filterBase, value);
  const rows = options.answerCompany === true ? `${id}_Rows` : id;
  return buildExportEnvelope({
    type: "Collection",
    id,
    declaration: true,
    tdl: [
      ...(options.answerCompany === true ? answerCompanyUnionTDL(id, rows) : []),
      `<COLLECTION NAME="${rows}" ISMODIFY="No">`,
      "<TYPE>VoucherType</TYPE>",
      `<FETCH>${fetch}</FETCH>`,
      `<FILTER>${name}</FILTER>`,
      "</COLLECTION>",
      `<SYSTEM TYPE="Formulae" NAME="${name}">${formulaOf}</SYSTEM>`,
    ].join("\n"),
  });
}

/** The narrow read by name (Name and Parent only), for the existence and parent checks. */
export function buildExportVoucherTypeByNameXml(name: string, options: VoucherTypeReadOptions = {}): string {
  return collectionExport(
    "VTExport",
    "Name, Parent",
    "VTNameFilter",
    `$Name = ${tdlStringLiteralXml(name)}`,
    name,
    options,
  );
}

export function buildExportVoucherTypeDetailByNameXml(
  name: string,
  options: VoucherTypeReadOptions = {},
): string {
  return collectionExport(
    "VTDetailExport",
    DETAIL_FETCH,
    "VTDetailNameFilter",
    `$Name = ${tdlStringLiteralXml(name)}`,
    name,
    options,
  );
}

/** Throws, before anything is sent, for a GUID that is not a Tally GUID. */
export function buildExportVoucherTypeDetailByGuidXml(
  guid: string,
  options: VoucherTypeReadOptions = {},
): string {
  const text = typeof guid === "string" ? guid.trim() : "";
  if (!GUID_TEXT.test(text))
    throw new TypeError(`"${String(guid)}" is not a Tally GUID; the voucher type read was not sent`);
  return collectionExport(
    "VTDetailByGuidExport",
    DETAIL_FETCH,
    "VTDetailGuidFilter",
    `$GUID = "${text}"`,
    text.toLowerCase(),
    options,
  );
}

/** The first element of the tag (attributes allowed, any case), decoded and trimmed; empty is none. */
export function readTag(block: string, tag: string): string | undefined {
  const escaped = tag.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const match = new RegExp(`<${escaped}(?:\\s[^>]*)?>([\\s\\S]*?)</${escaped}\\s*>`, "i").exec(block);
  if (!match) return undefined;
  const text = decodeXmlEntities(match[1]!).trim();
  return text === "" ? undefined : text;
}

export function readLogical(block: string, tag: string): boolean | undefined {
  const value = readTag(block, tag)?.toLowerCase();
  if (value === "yes" || value === "true" || value === "1") return true;
  if (value === "no" || value === "false" || value === "0") return false;
  return undefined;
}

const VOUCHER_TYPE_BLOCK = /<VOUCHERTYPE(\s[^>]*)?>([\s\S]*?)<\/VOUCHERTYPE\s*>/gi;

/** Every VOUCHERTYPE element of the answer; a block without a name is skipped. */
export function readVoucherTypeBlocks(answer: string): VoucherTypeInfo[] {
  if (typeof answer !== "string") return [];
  const out: VoucherTypeInfo[] = [];
  for (const match of answer.matchAll(VOUCHER_TYPE_BLOCK)) {
    const attributes = match[1] ?? "";
    const block = match[2] ?? "";
    const attributeName = /\sNAME\s*=\s*"([^"]*)"/i.exec(attributes)?.[1];
    const name =
      readTag(block, "NAME") ??
      (attributeName !== undefined ? decodeXmlEntities(attributeName).trim() : undefined);
    if (name === undefined || name === "") continue;
    const info: VoucherTypeInfo = { name };
    const guid = readTag(block, "GUID");
    if (guid !== undefined) info.guid = guid;
    const parent = readTag(block, "PARENT");
    if (parent !== undefined) info.parent = parent;
    const method = readTag(block, "NUMBERINGMETHOD");
    if (method !== undefined) info.numberingMethod = method;
    const prevent = readLogical(block, "PREVENTDUPLICATES");
    if (prevent !== undefined) info.preventDuplicates = prevent;
    const active = readLogical(block, "ISACTIVE");
    if (active !== undefined) info.isActive = active;
    out.push(info);
  }
  return out;
}

export function parseVoucherTypeFromExport(
  answer: string,
  expectedName: string,
): VoucherTypeInfo | undefined {
  // Names compared as Tally compares them: case, surrounding and repeated blanks ignored.
  const key = (name: string) => name.trim().replace(/\s+/g, " ").toLowerCase();
  const want = key(String(expectedName ?? ""));
  return readVoucherTypeBlocks(answer).find((info) => key(info.name) === want);
}

export function parseVoucherTypeByGuidFromExport(answer: string, guid: string): VoucherTypeInfo | undefined {
  const want = String(guid ?? "")
    .trim()
    .toLowerCase();
  if (want === "") return undefined;
  return readVoucherTypeBlocks(answer).find((info) => (info.guid ?? "").trim().toLowerCase() === want);
}

export function parseVoucherTypeParentFromExport(answer: string, expectedName: string): string | undefined {
  return parseVoucherTypeFromExport(answer, expectedName)?.parent;
}
