// The two master lookups of the writer: which of some names a book holds (presence), and what
// each of some master GUIDs is called in the book now (name by GUID). Each is one Collection
// export per master kind; the readers take names from the reply's elements, decoded once.
import { createHash } from "node:crypto";
import { answerCompanyUnionTDL } from "../../tally/envelope.js";
import { escapeXml } from "../../tally/import-document.js";
import { tdlStringLiteralXml } from "../../tally/tdl-literal.js";
import {
  attributeValue,
  decodeXmlText,
  elementBlocks,
  firstElementText,
  tallyMasterNameKey,
} from "./reply-text.js";

export type MasterKind = "Ledger" | "StockItem" | "Godown" | "StockGroup" | "Unit";
/** The object types a presence lookup may ask for: the master kinds and the other named masters. */
export type PresenceKind =
  MasterKind | "VoucherType" | "Group" | "StockCategory" | "CostCentre" | "CostCategory" | "Currency";

export const MASTER_KINDS: readonly MasterKind[] = Object.freeze([
  "Ledger",
  "StockItem",
  "Godown",
  "StockGroup",
  "Unit",
]);

/** The word for a master kind in texts. */
export const MASTER_KIND_LABEL: Readonly<Record<MasterKind, string>> = Object.freeze({
  Ledger: "ledger",
  StockItem: "stock item",
  Godown: "godown",
  StockGroup: "stock group",
  Unit: "unit",
});

/**
 * The name of a lookup's filter formula: the collection name, "Filter", and a digest of the
 * formula. Tally keeps a named formula for as long as it runs and answers a later request under
 * the same name from the first text it saw, so one fixed name would answer every later lookup
 * with the first one's names.
 */
export function masterLookupFilterName(collectionName: string, formula: string): string {
  const digest = createHash("sha1").update(formula, "utf8").digest("hex").slice(0, 16);
  return `${collectionName}Filter_${digest}`;
}

/** The envelope of a Collection export up to its TDL message, for the collection `id`. */
function collectionExportHead(id: string): string[] {
  return [
    `<?xml version="1.0" encoding="utf-8"?>`,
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
    `</STATICVARIABLES>`,
    `<TDL>`,
    `<TDLMESSAGE>`,
  ];
}

/**
 * How a lookup is asked: with `answerCompany` its answer begins with the answering company's own
 * object (`VLF_ANSWERGUID`), masters or none, so that the reply says which company gave it.
 */
export interface MasterLookupOptions {
  answerCompany?: boolean;
}

/** The union of the answering company's object and the lookup's own collections, under `id`. */
function answerCompanyHead(id: string, rows: readonly string[]): string[] {
  return answerCompanyUnionTDL(id, rows.join(", "));
}

/** One Collection export of the master kind filtered by the formula, with its fetch list. */
export function masterCollectionEnvelope(
  kind: PresenceKind,
  collectionName: string,
  formula: string,
  fetch: string,
  options: MasterLookupOptions = {},
): string {
  const filterName = masterLookupFilterName(collectionName, formula);
  const rows = options.answerCompany === true ? `${collectionName}_Rows` : collectionName;
  return [
    ...collectionExportHead(collectionName),
    ...(options.answerCompany === true ? answerCompanyHead(collectionName, [rows]) : []),
    `<COLLECTION NAME="${rows}" ISMODIFY="No">`,
    `<TYPE>${kind}</TYPE>`,
    `<FETCH>${fetch}</FETCH>`,
    `<FILTER>${filterName}</FILTER>`,
    `</COLLECTION>`,
    `<SYSTEM TYPE="Formulae" NAME="${filterName}">${formula}</SYSTEM>`,
    `</TDLMESSAGE>`,
    `</TDL>`,
    `</DESC>`,
    `</BODY>`,
    `</ENVELOPE>`,
  ].join("\n");
}

/** The presence request: every master of the kind whose name is one of the names. */
export function buildMasterPresenceXml(
  kind: PresenceKind,
  names: readonly string[],
  options: MasterLookupOptions = {},
): string {
  // A name holding a quote is asked as a literal of the other quote (or of pieces of both).
  const formula = names.map((name) => `$Name = ${tdlStringLiteralXml(name)}`).join(" OR ");
  return masterCollectionEnvelope(kind, `FL${kind}Presence`, formula, "Name", options);
}

/**
 * One request for the presence of masters of several kinds: a collection made of one presence
 * collection per kind (each as `buildMasterPresenceXml` asks it), so a document's ledgers and
 * stock items are asked together. Kinds without names are left out.
 */
export function buildMastersPresenceXml(
  lookups: readonly (readonly [MasterKind, readonly string[]])[],
  options: MasterLookupOptions = {},
): string {
  const asked = lookups.filter(([, names]) => names.length > 0);
  const parts = asked.map(([kind, names]) => {
    const collectionName = `FL${kind}Presence`;
    const formula = names.map((name) => `$Name = ${tdlStringLiteralXml(name)}`).join(" OR ");
    const filterName = masterLookupFilterName(collectionName, formula);
    return {
      collection: [
        `<COLLECTION NAME="${collectionName}" ISMODIFY="No">`,
        `<TYPE>${kind}</TYPE>`,
        `<FETCH>Name</FETCH>`,
        `<FILTER>${filterName}</FILTER>`,
        `</COLLECTION>`,
      ].join("\n"),
      formula: `<SYSTEM TYPE="Formulae" NAME="${filterName}">${formula}</SYSTEM>`,
      name: collectionName,
    };
  });
  const id = "FLMastersPresence";
  const names = parts.map((p) => p.name);
  return [
    ...collectionExportHead(id),
    ...(options.answerCompany === true
      ? answerCompanyHead(id, names)
      : [
          `<COLLECTION NAME="${id}" ISMODIFY="No">`,
          `<COLLECTION>${names.join(", ")}</COLLECTION>`,
          `</COLLECTION>`,
        ]),
    ...parts.map((p) => p.collection),
    ...parts.map((p) => p.formula),
    `</TDLMESSAGE>`,
    `</TDL>`,
    `</DESC>`,
    `</BODY>`,
    `</ENVELOPE>`,
  ].join("\n");
}

/** The by-GUID request: every master of the kind whose GUID is one of the GUIDs (trimmed, lower case). */
export function buildMasterNameByGuidXml(
  kind: MasterKind,
  guids: readonly string[],
  options: MasterLookupOptions = {},
): string {
  const formula = guids.map((guid) => `$GUID = "${escapeXml(guid.trim().toLowerCase())}"`).join(" OR ");
  return masterCollectionEnvelope(kind, `FL${kind}ByGuid`, formula, "Name, GUID", options);
}

function decodedName(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const name = decodeXmlText(text).trim();
  return name === "" ? undefined : name;
}

/**
 * Every master name of a presence reply: the text of each NAME element without attributes and the
 * NAME attribute of each LEDGER or STOCKITEM element, and of each element of the asked kind when
 * one is given (tags in any case), decoded and trimmed.
 */
export function parseMasterNamesFromExport(reply: string, kind?: PresenceKind): string[] {
  const names: string[] = [];
  for (const match of reply.matchAll(/<NAME>([\s\S]*?)<\/NAME\s*>/gi)) {
    const name = decodedName(match[1]);
    if (name !== undefined) names.push(name);
  }
  const tags = new Set(["LEDGER", "STOCKITEM"]);
  if (kind !== undefined) tags.add(kind.toUpperCase());
  for (const tag of tags) {
    for (const block of elementBlocks(reply, tag)) {
      const name = decodedName(attributeValue(block.attributes, "NAME"));
      if (name !== undefined) names.push(name);
    }
  }
  return names;
}

/** The keys of the names of a presence reply. */
export function presentMasterKeys(reply: string, kind?: PresenceKind): Set<string> {
  return new Set(parseMasterNamesFromExport(reply, kind).map(tallyMasterNameKey));
}

/** The element tag of each master kind in an export. */
const MASTER_TAG: Readonly<Record<MasterKind, string>> = Object.freeze({
  Ledger: "LEDGER",
  StockItem: "STOCKITEM",
  Godown: "GODOWN",
  StockGroup: "STOCKGROUP",
  Unit: "UNIT",
});

/**
 * The name keys of a several-kinds presence reply, by kind: for each master element of the kind,
 * its NAME attribute and the text of every NAME element inside it (the name and its aliases).
 */
export function presentMasterKeysByKind(
  reply: string,
  kinds: readonly MasterKind[],
): Map<MasterKind, Set<string>> {
  const byKind = new Map<MasterKind, Set<string>>();
  for (const kind of kinds) {
    const keys = new Set<string>();
    for (const block of elementBlocks(reply, MASTER_TAG[kind])) {
      const names = [attributeValue(block.attributes, "NAME")];
      for (const match of block.body.matchAll(/<NAME>([\s\S]*?)<\/NAME\s*>/gi)) names.push(match[1]);
      for (const text of names) {
        const name = decodedName(text);
        if (name !== undefined) keys.add(tallyMasterNameKey(name));
      }
    }
    byKind.set(kind, keys);
  }
  return byKind;
}

const MASTER_TAGS = ["LEDGER", "STOCKITEM", "GODOWN", "STOCKGROUP", "UNIT"];

/**
 * GUID (trimmed, lower case) to current name of every master element of a by-GUID reply; the
 * name is the NAME attribute, else the first NAME child. Elements without both are skipped; a
 * later element with the same GUID replaces an earlier one.
 */
export function parseMasterNameByGuid(reply: string): Map<string, string> {
  const found: { start: number; guid: string; name: string }[] = [];
  for (const tag of MASTER_TAGS) {
    for (const block of elementBlocks(reply, tag)) {
      const guidText = firstElementText(block.body, "GUID");
      const guid = guidText === undefined ? "" : decodeXmlText(guidText).trim().toLowerCase();
      const name =
        decodedName(attributeValue(block.attributes, "NAME")) ??
        decodedName(firstElementText(block.body, "NAME"));
      if (guid !== "" && name !== undefined) found.push({ start: block.start, guid, name });
    }
  }
  found.sort((a, b) => a.start - b.start);
  const map = new Map<string, string>();
  for (const entry of found) map.set(entry.guid, entry.name);
  return map;
}
