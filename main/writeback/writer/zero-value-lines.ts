// ₹0 stock lines (goods given free). Whether Tally keeps such a line depends on the switch
// "Allow zero-valued transactions" of the voucher type (in older releases without that field, of
// the company); when it is off or cannot be read, every ₹0 line is merged into a paid line of the
// same item as free quantity, and a ₹0 line without one stops the write before anything is sent.
import { logger } from "../../core/tally-logger.js";
import type { ImportScope } from "../../tally/company-scope.js";
import { companyScopeFromImportScope, withCompanyScope } from "../../tally/company-scope.js";
import {
  generateCompanyZeroEntriesXML,
  generateVoucherTypeZeroEntriesXML,
} from "../../tally/company-data.js";
import type { BatchAllocation, VoucherItem } from "../../tally/import-records.js";
import { readTallyLineError } from "../../tally/answer-readers.js";
import { withoutAnswerCompany } from "../../tally/answer-company.js";
import { lookupOfAnotherCompany } from "./writer-read-backs.js";
import {
  attributeValue,
  elementBlocks,
  firstElementText,
  missingCollectionBody,
  unescapeXmlText,
  unreadableReply,
  withoutDescElements,
} from "./reply-text.js";

export type ZeroValueShaping<V> = { ok: true; voucher: V } | { ok: false; error: string };
export type ZeroValueLines = { ok: true; items: VoucherItem[] } | { ok: false; error: string };

const asNumber = (value: unknown): number => {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

/** A line worth less than half a paisa whose quantity is above 0. */
export function isZeroValueLine(line: Pick<VoucherItem, "amount" | "quantity">): boolean {
  return Math.abs(asNumber(line.amount)) < 0.005 && asNumber(line.quantity) > 0;
}

/** What to do in Tally so that ₹0 lines of the voucher type are kept. */
export function zeroEntriesOffMessage(voucherTypeName: string): string {
  return `In Tally open Alter > Voucher Type > ${voucherTypeName}, set Allow zero-valued transactions to Yes, then retry`;
}

/**
 * The voucher type's switch from the voucher-type list: yes, no, or undefined when the reply does
 * not say (no block of that name, two of it, or no readable field, as in releases without it).
 */
export function parseVoucherTypeZeroEntriesResponse(
  reply: string,
  voucherTypeName: string,
): boolean | undefined {
  const answer = voucherTypeZeroEntriesAnswer(reply, voucherTypeName);
  return answer.kind === "says" ? answer.useZeroEntries : undefined;
}

/**
 * What the voucher-type list says of the type's switch: yes or no; "silent" when the type's one
 * block carries no such field (a release without it, where the company's switch rules); "unread"
 * when the list does not hold exactly one block of that name (or the reply is not whole), which
 * says nothing of the switch at all.
 */
export function voucherTypeZeroEntriesAnswer(
  reply: string,
  voucherTypeName: string,
): { kind: "says"; useZeroEntries: boolean } | { kind: "silent" } | { kind: "unread"; reason: string } {
  const wanted = String(voucherTypeName ?? "")
    .trim()
    .toLowerCase();
  if (wanted === "") return { kind: "unread", reason: "no voucher type name to look up" };
  if (typeof reply !== "string" || unreadableReply(reply) !== undefined)
    return { kind: "unread", reason: "Tally's voucher-type list could not be read" };
  const blocks = elementBlocks(withoutDescElements(reply), "VOUCHERTYPE").filter((b) => b.attributes !== "");
  const named = blocks.filter((block) => {
    const first = /^\s*([A-Za-z_][\w.-]*)\s*=/.exec(block.attributes)?.[1];
    const raw =
      first !== undefined && first.toUpperCase() === "NAME"
        ? attributeValue(block.attributes, "NAME")
        : firstElementText(block.body, "NAME");
    return raw !== undefined && unescapeXmlText(raw).trim().toLowerCase() === wanted;
  });
  if (named.length !== 1)
    return {
      kind: "unread",
      reason: `Tally's voucher-type list holds ${named.length === 0 ? "no" : named.length} voucher type${named.length === 1 ? "" : "s"} named "${voucherTypeName}"`,
    };
  const body = named[0]!.body;
  const flag = firstElementText(body, "USEZEROENTRIES")?.toLowerCase();
  if (flag === "yes") return { kind: "says", useZeroEntries: true };
  if (flag === "no") return { kind: "says", useZeroEntries: false };
  // A release without the field still answers the type's fetched name in its body; a block
  // without it (an empty row) or with an unreadable flag says nothing.
  if (flag === undefined && firstElementText(body, "NAME") !== undefined) return { kind: "silent" };
  return {
    kind: "unread",
    reason: `Tally's voucher-type list answered "${voucherTypeName}" without its fields`,
  };
}

/** The company's switch: yes only for exactly one company row (of the expected GUID) saying yes. */
export function parseUseZeroEntriesResponse(reply: string, expectedGuid?: string | null): boolean {
  if (typeof reply !== "string" || unreadableReply(reply) !== undefined) return false;
  const rows = elementBlocks(withoutDescElements(reply), "COMPANY");
  if (rows.length !== 1) return false;
  const body = rows[0]!.body;
  if (typeof expectedGuid === "string" && expectedGuid !== "") {
    const guid = firstElementText(body, "FLDGUID");
    if (guid === undefined || unescapeXmlText(guid).trim() !== expectedGuid) return false;
  }
  return firstElementText(body, "FLDUSEZEROENTRIES")?.toLowerCase() === "yes";
}

/**
 * The lines as Tally will keep them: unchanged when zero entries are used, else every ₹0 line
 * merged as free quantity into the first paid line of the same item name (exact). Never changes
 * the given lines.
 */
export function shapeZeroValueLines(
  items: readonly VoucherItem[],
  useZeroEntries: boolean,
  voucherTypeName: string,
): ZeroValueLines {
  if (useZeroEntries || !items.some(isZeroValueLine)) return { ok: true, items: [...items] };
  const copies = items.map((line) => ({
    ...line,
    ...(line.batchAllocations ? { batchAllocations: line.batchAllocations.map((b) => ({ ...b })) } : {}),
  }));
  const paid = copies.filter((line) => !isZeroValueLine(line));
  const kept: VoucherItem[] = [];
  for (const line of copies) {
    if (!isZeroValueLine(line)) {
      kept.push(line);
      continue;
    }
    const target = paid.find((candidate) => candidate.stockItemName === line.stockItemName);
    if (!target) {
      return {
        ok: false,
        error: `"${line.stockItemName}" is a ₹0 line with no paid line of the same item, and the ${voucherTypeName} voucher type in Tally drops ₹0 lines. ${zeroEntriesOffMessage(voucherTypeName)}`,
      };
    }
    const free = asNumber(line.quantity);
    target.freeQuantity = asNumber(target.freeQuantity) + free;
    const batches = target.batchAllocations;
    if (batches && batches.length > 0) {
      const own = line.batchAllocations?.[0];
      const same = (b: BatchAllocation) =>
        own !== undefined && b.batchName === own.batchName && (b.godownName ?? "") === (own.godownName ?? "");
      const batch = batches.find(same) ?? batches[0]!;
      batch.freeQuantity = asNumber(batch.freeQuantity) + free;
    }
  }
  return { ok: true, items: kept };
}

export type ZeroEntriesSwitch = { ok: true; useZeroEntries: boolean } | { ok: false; error: string };

/**
 * The voucher type's "Allow zero-valued transactions" switch, else (a type whose block carries no
 * such field, as in releases without it) the company's. A refused, cut or bodyless reply, and a
 * list without exactly one block of the type, is a failed read, never "the type does not say": the
 * company is then not asked, since its switch could say on while the voucher type's own says off.
 * Never throws.
 */
export async function readZeroEntriesSwitch(
  post: (xml: string) => Promise<string>,
  voucherTypeName: string,
  importScope?: ImportScope | null,
): Promise<ZeroEntriesSwitch> {
  try {
    const scope = companyScopeFromImportScope(importScope);
    const ask = async (request: string): Promise<string> => {
      const reply = await post(withCompanyScope(request, scope));
      const lineError = readTallyLineError(reply);
      if (lineError !== undefined) throw new Error(`Tally refused the read: ${lineError}`);
      const unreadable = unreadableReply(reply) ?? missingCollectionBody(reply);
      if (unreadable !== undefined) throw new Error(unreadable);
      return reply;
    };
    let typeList = await ask(generateVoucherTypeZeroEntriesXML({ answerCompany: !!scope }));
    if (scope) {
      // A same-named company in front answers for the book: its voucher type's switch is not the book's.
      const other = lookupOfAnotherCompany(typeList, scope, "voucher type list");
      if (other !== undefined) return { ok: false, error: other };
      typeList = withoutAnswerCompany(typeList);
    }
    const typeSays = voucherTypeZeroEntriesAnswer(typeList, voucherTypeName);
    if (typeSays.kind === "says") return { ok: true, useZeroEntries: typeSays.useZeroEntries };
    // A list that does not show the type is a failed read: only the type's own block without the
    // field (a release without it) hands the question to the company.
    if (typeSays.kind === "unread") return { ok: false, error: typeSays.reason };
    return {
      ok: true,
      useZeroEntries: parseUseZeroEntriesResponse(await ask(generateCompanyZeroEntriesXML()), scope?.guid),
    };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Reads the voucher type's switch (else the company's) and shapes the voucher's lines. Never throws. */
export async function shapeZeroValueItems<V extends { items?: VoucherItem[] }>(
  post: (xml: string) => Promise<string>,
  voucher: V,
  voucherTypeName: string,
  importScope?: ImportScope | null,
): Promise<ZeroValueShaping<V>> {
  try {
    const items = voucher.items ?? [];
    if (!items.some(isZeroValueLine)) return { ok: true, voucher };
    const read = await readZeroEntriesSwitch(post, voucherTypeName, importScope);
    // A switch that cannot be read sends the ₹0 lines merged: the shape every book accepts.
    if (!read.ok)
      logger.warn(
        `Could not read the zero-valued-transactions switch for ${voucherTypeName}; sending ₹0 lines merged: ${read.error}`,
      );
    const shaped = shapeZeroValueLines(items, read.ok && read.useZeroEntries, voucherTypeName);
    return shaped.ok ? { ok: true, voucher: { ...voucher, items: shaped.items } } : shaped;
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
