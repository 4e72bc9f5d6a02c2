// The small master documents: a stock group, a godown, a job worker's custody godown (our stock
// with a third party) and a simple unit with its GST reporting unit; and the two decoders of text
// read back from Tally. Each document is a Create, or an Alter keyed by the name Tally holds.
import { escapeXml } from "./import-document.js";
import type { ImportScope } from "./import-records.js";
import { emptyElement, wrapMasterXml, xmlBlock, xmlElement } from "./import-xml-parts.js";

export const UQC_APPLICABLE_FROM = "20170701";
export const DEFAULT_DECIMAL_PLACES = 2;
export const XML_DECODE_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&apos;": "'",
  "&tab;": "",
});

export interface StockGroupMasterRecord {
  name: string;
  parent?: string;
  alterid?: number;
  tallyName?: string;
  ferroluneVoucherId?: string | number;
  importScope?: ImportScope;
}

export interface GodownMasterRecord {
  name: string;
  parent?: string;
  alterid?: number;
  tallyName?: string;
  aliases?: string[];
  address?: string;
  isStorageEnabled?: boolean;
  /** "out": a job worker's godown holding our stock. */
  custodyDirection?: string;
  ferroluneVoucherId?: string | number;
  importScope?: ImportScope;
}

export interface UnitMasterRecord {
  name: string;
  formalName?: string;
  gstUqc?: string;
  decimalPlaces?: number;
  tallyName?: string;
  importScope?: ImportScope;
}

const nonBlank = (text: string | undefined | null): text is string =>
  typeof text === "string" && text.trim() !== "";

const isAlter = (alterid: number | undefined): boolean => typeof alterid === "number" && alterid > 0;

const alterIdElement = (alterid: number | undefined): string =>
  alterid !== undefined && alterid !== 0 ? xmlElement("ALTERID", String(alterid)) : "";

const masterAttributes = (key: string, alter: boolean): string =>
  ` NAME="${escapeXml(key)}" ACTION="${alter ? "Alter" : "Create"}"`;

const parentElement = (parent: string | undefined): string =>
  parent === undefined || parent === "" ? emptyElement("PARENT") : xmlElement("PARENT", parent);

/** An Alter sends only what the record names: no parent leaves Tally's parent as it is. */
const alterParentElement = (parent: string | undefined): string =>
  parent === undefined ? "" : parentElement(parent);

export function buildStockGroupXml(record: StockGroupMasterRecord): string {
  const alter = isAlter(record.alterid);
  const key = alter && nonBlank(record.tallyName) ? record.tallyName : record.name;
  const group = xmlBlock(
    "STOCKGROUP",
    [
      alterIdElement(record.alterid),
      xmlBlock("NAME.LIST", [xmlElement("NAME", record.name)]),
      alter
        ? alterParentElement(nonBlank(record.parent) ? record.parent : undefined)
        : parentElement(record.parent),
    ],
    masterAttributes(key, alter),
  );
  return wrapMasterXml(group, record.importScope);
}

/** A parent of "Primary" (any case, blanks around it) files the godown at the top level. */
function godownParent(parent: string | undefined): string | undefined {
  if (typeof parent !== "string") return undefined;
  return parent.trim().toLowerCase() === "primary" ? "" : parent;
}

function godownNames(record: GodownMasterRecord): string[] {
  const names: string[] = [];
  for (const name of [record.name, ...(record.aliases ?? [])]) {
    if (typeof name !== "string" || name === "" || names.includes(name)) continue;
    names.push(name);
  }
  return names;
}

function addressLines(address: string | undefined): string[] {
  if (typeof address !== "string") return [];
  return address
    .split(/\r\n|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

export function buildGodownXml(record: GodownMasterRecord): string {
  if (record.custodyDirection !== undefined && record.custodyDirection !== null)
    return buildCustodyGodownXml(record);
  const alter = isAlter(record.alterid);
  const key = alter && nonBlank(record.tallyName) ? record.tallyName : record.name;
  const lines = addressLines(record.address);
  const godown = xmlBlock(
    "GODOWN",
    [
      alterIdElement(record.alterid),
      xmlBlock(
        "NAME.LIST",
        godownNames(record).map((name) => xmlElement("NAME", name)),
      ),
      alter
        ? alterParentElement(nonBlank(record.parent) ? godownParent(record.parent) : undefined)
        : parentElement(godownParent(record.parent)),
      alter && record.isStorageEnabled === undefined
        ? ""
        : xmlElement("ISSTORAGEON", record.isStorageEnabled === false ? "No" : "Yes"),
      lines.length > 0
        ? xmlBlock(
            "ADDRESS.LIST",
            lines.map((line) => xmlElement("ADDRESS", line)),
            ' TYPE="String"',
          )
        : "",
    ],
    masterAttributes(key, alter),
  );
  return wrapMasterXml(godown, record.importScope);
}

/** A job worker's godown holding our stock: a Create only; other shapes are refused. */
export function buildCustodyGodownXml(record: GodownMasterRecord): string {
  if (isAlter(record.alterid))
    throw new Error(`An Alter of custody godown "${record.name}" was never proven; not built.`);
  if (record.custodyDirection !== "out")
    throw new Error(`A principal's custody godown "${record.name}" was never proven; not built.`);
  const godown = xmlBlock(
    "GODOWN",
    [
      xmlBlock("NAME.LIST", [xmlElement("NAME", record.name)]),
      parentElement(godownParent(record.parent)),
      xmlElement("ISINTERNAL", "Yes"),
      xmlElement("ISEXTERNAL", "No"),
    ],
    masterAttributes(record.name, false),
  );
  return wrapMasterXml(godown, record.importScope);
}

export function buildUqcBlock(gstUqc: string | undefined): string {
  if (!nonBlank(gstUqc)) return "";
  return xmlBlock("REPORTINGUQCDETAILS.LIST", [
    xmlElement("APPLICABLEFROM", UQC_APPLICABLE_FROM),
    xmlElement("REPORTINGUQCNAME", gstUqc.trim()),
  ]);
}

export function buildUnitXml(record: UnitMasterRecord): string {
  if (nonBlank(record.tallyName)) {
    const uqc = nonBlank(record.gstUqc) ? record.gstUqc.trim() : "";
    const unit = xmlBlock(
      "UNIT",
      // No reporting unit named: nothing is sent for it, so Tally's is kept.
      [uqc === "" ? "" : xmlElement("GSTREPUOM", uqc), buildUqcBlock(record.gstUqc)],
      ` NAME="${escapeXml(record.tallyName)}" ACTION="Alter"`,
    );
    return wrapMasterXml(unit, record.importScope);
  }
  const formal = typeof record.formalName === "string" ? record.formalName.trim() : "";
  const unit = xmlBlock(
    "UNIT",
    [
      xmlElement("NAME", record.name),
      formal !== "" ? xmlElement("ORIGINALNAME", formal) : "",
      xmlElement("ISSIMPLEUNIT", "Yes"),
      xmlElement("DECIMALPLACES", String(record.decimalPlaces ?? DEFAULT_DECIMAL_PLACES)),
      buildUqcBlock(record.gstUqc),
    ],
    ` NAME="${escapeXml(record.name)}" ACTION="Create"`,
  );
  return wrapMasterXml(unit, record.importScope);
}

const ENTITY_OR_DECIMAL_REFERENCE = /&(?:amp|lt|gt|quot|apos|tab);|&#\d+;/g;

/**
 * Names read from Tally: the five XML entities decoded and "&tab;" removed, each reference once;
 * decimal references (Tally's "&#4;" before built-in names) removed; hexadecimal ones kept.
 */
export function decodeXmlEntities<T>(text: T): T {
  if (typeof text !== "string" || text === "") return text;
  return text.replace(ENTITY_OR_DECIMAL_REFERENCE, (ref) => XML_DECODE_ENTITIES[ref] ?? "") as T;
}

const CHARACTER_REFERENCE = /&#(\d+);|&#[xX]([0-9a-fA-F]+);/g;
const HIGHEST_CODE_POINT = 0x10ffff;

/** Decimal and hexadecimal character references decoded, up to the highest Unicode code point. */
export function decodeXmlCharRefs(text: string): string {
  if (typeof text !== "string" || text === "") return text;
  return text.replace(CHARACTER_REFERENCE, (ref, decimal?: string, hex?: string) => {
    const code = decimal !== undefined ? Number(decimal) : parseInt(hex!, 16);
    return Number.isSafeInteger(code) && code <= HIGHEST_CODE_POINT ? String.fromCodePoint(code) : ref;
  });
}
