/**
 * The window's Tally runtime requests (a raw export request, a loaded company's identity by name,
 * the voucher file) and the record requests that write ledgers, vouchers and stock items. Every
 * request that reaches Tally runs under the Tally operation lock with its kind and label.
 *
 * A raw request may only read: any request that would import into Tally is refused, since the
 * page could otherwise change whatever book Tally has loaded. A record request writes only into
 * the selected company's book, as the readiness gate resolves it, and only while the company's
 * cloud-to-Tally switch is on.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { SupabaseClient } from "@supabase/supabase-js";

import { authManager } from "../core/auth-state.js";
import { IPC_CHANNELS } from "../core/channels.js";
import { appLogger } from "../core/logger.js";
import { ensureMatchedCompanyScope } from "../orchestration/company-readiness-gate.js";
import type { TallyFacade } from "../orchestration/tally-facade.js";
import type { TallyOperationCoordinator } from "../orchestration/tally-operation-lock.js";
import { guardSupabaseToTallyWrite } from "../writeback/write-direction-guard.js";
import { generateActiveCompanyIdentityXML, parseAllCompaniesDataResponse } from "../tally/company-data.js";
import type { ImportScope } from "../tally/company-scope.js";
import { tdlStringLiteralXml } from "../tally/tdl-literal.js";
import { elementsByName, parseXmlTree, textContent } from "../tally/xml-tree.js";
import type { TallyWriter } from "../writeback/writer/tally-writer.js";
import type { HandlerRegistry } from "./handler-registry.js";
import { getErrorMessage, type IpcResult } from "./ipc-envelope.js";
import { setupOnboardingDiscoveryHandler } from "./onboarding-discovery.js";
import { checkEndpoint, endpointOf } from "./tally-request-checks.js";

export const RAW_REQUEST_REFUSED =
  "Only export requests can be sent to Tally from the window; imports are refused.";
export const COMPANY_NAME_REQUIRED = "Company name is required.";
export const CURRENT_COMPANY_VARIABLE = "##SVCurrentCompany";

// --- the raw request ----------------------------------------------------------------------------

/**
 * Whether the request text is an export and nothing else: it parses, has exactly one
 * TALLYREQUEST, and that one asks for an export. Unreadable text counts as not an export.
 */
export function isExportOnlyRequest(xml: string): boolean {
  const parsed = parseXmlTree(xml);
  if (!parsed.ok) return false;
  const requests = elementsByName(parsed.document, "TALLYREQUEST");
  if (requests.length !== 1) return false;
  return /^export(\s+data)?$/i.test(textContent(requests[0]!).trim());
}

// --- the company identity -----------------------------------------------------------------------

/**
 * The active-company identity request with the requested name in place of Tally's current-company
 * variable, written as a TDL string literal: whatever the name holds, it is compared as text.
 */
export function buildTargetedCompanyIdentityXML(companyName: string): string {
  const base = generateActiveCompanyIdentityXML();
  const at = base.indexOf(CURRENT_COMPANY_VARIABLE);
  if (at < 0) throw new Error("The company identity request has no company filter.");
  return (
    base.slice(0, at) + tdlStringLiteralXml(companyName) + base.slice(at + CURRENT_COMPANY_VARIABLE.length)
  );
}

const cleanIdentityText = (value: unknown): string | null => {
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" || text.toLowerCase() === "notapplicable" ? null : text;
};

/** The first company record of the answer as {guid, name}, or undefined when either is missing. */
export function parseCompanyIdentity(answer: string): { guid: string; name: string } | undefined {
  const first = parseAllCompaniesDataResponse(answer)[0];
  const guid = cleanIdentityText(first?.FldGuid);
  const name = cleanIdentityText(first?.FldName);
  return guid && name ? { guid, name } : undefined;
}

// --- the voucher file ---------------------------------------------------------------------------

export interface VoucherRow {
  guid: string;
  alterid: number;
  date: string;
  voucher_type: string;
  voucher_number: string;
  reference_number: string;
  reference_date: string;
  narration: string;
  party_name: string;
  place_of_supply: string;
  is_invoice: boolean;
}

export const UNEXPECTED_CSV_HEADER = "Unexpected CSV header format";

export function getVoucherCsvPath(tmpdir: string = os.tmpdir()): string {
  return path.join(tmpdir, "tally-csv", "trn_voucher.csv");
}

/** Cells split at commas outside double quotes, trimmed, one pair of enclosing quotes removed. */
export function splitCsv(line: string): string[] {
  const cells: string[] = [];
  let current = "";
  let quoted = false;
  for (const char of line) {
    if (char === '"') quoted = !quoted;
    if (char === "," && !quoted) {
      cells.push(current);
      current = "";
    } else current += char;
  }
  cells.push(current);
  return cells.map((cell) => {
    let text = cell.trim();
    if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
    return text.replace(/""/g, '"');
  });
}

const REQUIRED_COLUMNS = ["voucher_type", "date", "voucher_number", "narration"] as const;

export function parseVoucherCsvRows(file: string): VoucherRow[] {
  let text = fs.readFileSync(file, "utf8");
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== "");
  if (lines.length <= 1) return [];
  const header = splitCsv(lines[0]!);
  const column = (name: string) => header.indexOf(name);
  if (REQUIRED_COLUMNS.some((name) => column(name) < 0)) throw new Error(UNEXPECTED_CSV_HEADER);
  const rows: VoucherRow[] = [];
  for (const line of lines.slice(1)) {
    const cells = splitCsv(line);
    if (cells.length < header.length) continue;
    const cell = (name: string) => {
      const at = column(name);
      return at < 0 ? "" : (cells[at] ?? "");
    };
    const alter = cell("alterid");
    rows.push({
      guid: cell("guid"),
      alterid: alter === "" ? 0 : Number.parseInt(alter, 10),
      date: cell("date"),
      voucher_type: cell("voucher_type"),
      voucher_number: cell("voucher_number"),
      reference_number: cell("reference_number"),
      reference_date: cell("reference_date"),
      narration: cell("narration"),
      party_name: cell("party_name"),
      place_of_supply: cell("place_of_supply"),
      is_invoice: cell("is_invoice") === "1" || cell("is_invoice") === "true",
    });
  }
  return rows;
}

const parseBound = (value: unknown): number | undefined => {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : at;
};

/** The rows of the type (when given) whose date lies within the inclusive bounds; undated rows stay. */
export function filterVoucherRows(
  rows: readonly VoucherRow[],
  params: { fromDate?: unknown; toDate?: unknown; voucherType?: unknown },
): VoucherRow[] {
  const from = parseBound(params.fromDate);
  const to = parseBound(params.toDate);
  const type = typeof params.voucherType === "string" ? params.voucherType.trim() : "";
  return rows.filter((row) => {
    if (type !== "" && row.voucher_type !== type) return false;
    const at = Date.parse(row.date);
    if (Number.isNaN(at)) return true;
    return !(from !== undefined && at < from) && !(to !== undefined && at > to);
  });
}

// --- the handlers -------------------------------------------------------------------------------

export interface TallyRuntimeDeps {
  coordinator: TallyOperationCoordinator;
  /** The voucher file's path (the system's temporary folder unless given). */
  voucherCsvPath?: () => string;
}

const recordOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The raw request, onboarding discovery, identity, voucher list and single voucher, in that order. */
export function setupTallyRuntimeHandlers(registry: HandlerRegistry, deps: TallyRuntimeDeps): void {
  const channels = IPC_CHANNELS.tally;
  const csvPath = deps.voucherCsvPath ?? (() => getVoucherCsvPath());
  const failure = (channel: string, error: unknown): IpcResult => {
    appLogger.logError(channel, error);
    return { success: false, error: getErrorMessage(error) };
  };

  registry.registerHandler(channels.importXml, async (_context, arg): Promise<IpcResult> => {
    const record = recordOf(arg);
    const xml = typeof record.xml === "string" ? record.xml : "";
    if (!isExportOnlyRequest(xml)) return { success: false, error: RAW_REQUEST_REFUSED };
    const refused = checkEndpoint(arg);
    if (refused) return { success: false, error: refused };
    try {
      const data = await deps.coordinator.postXML("runtime-xml", "import XML", xml, endpointOf(arg));
      return { success: true, data };
    } catch (error) {
      return failure(channels.importXml, error);
    }
  });

  setupOnboardingDiscoveryHandler(registry, deps);

  registry.registerHandler(channels.getCompanyIdentity, async (_context, arg): Promise<IpcResult> => {
    const record = recordOf(arg);
    const name = typeof record.companyName === "string" ? record.companyName.trim() : "";
    if (name === "") return { success: false, error: COMPANY_NAME_REQUIRED };
    const refused = checkEndpoint(arg);
    if (refused) return { success: false, error: refused };
    try {
      const answer = await deps.coordinator.postXML(
        "company-discovery",
        "get company identity",
        buildTargetedCompanyIdentityXML(name),
        endpointOf(arg),
      );
      const identity = parseCompanyIdentity(answer);
      if (!identity)
        return { success: false, error: `Could not resolve the Tally company identity for "${name}".` };
      return { success: true, data: identity };
    } catch (error) {
      return failure(channels.getCompanyIdentity, error);
    }
  });

  const missingFile = (file: string): IpcResult => ({
    success: false,
    error: `CSV not found at ${file}. Run a sync first.`,
  });

  registry.registerHandler(channels.listVouchers, (_context, arg): IpcResult => {
    try {
      const file = csvPath();
      if (!fs.existsSync(file)) return missingFile(file);
      return { success: true, data: filterVoucherRows(parseVoucherCsvRows(file), recordOf(arg)) };
    } catch (error) {
      return failure(channels.listVouchers, error);
    }
  });

  registry.registerHandler(channels.getVoucher, (_context, arg): IpcResult => {
    try {
      const file = csvPath();
      if (!fs.existsSync(file)) return missingFile(file);
      const record = recordOf(arg);
      const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
      const number = text(record.voucherNumber);
      const date = text(record.date);
      const type = text(record.voucherType);
      const data =
        parseVoucherCsvRows(file).find(
          (row) =>
            row.voucher_number === number && row.date === date && (type === "" || row.voucher_type === type),
        ) ?? null;
      return { success: true, data };
    } catch (error) {
      return failure(channels.getVoucher, error);
    }
  });
}

/** The selected company's book as the writer addresses it, or the reason there is none. */
export type SelectedCompanyScope =
  { ok: true; companyId: number; importScope: ImportScope } | { ok: false; message: string };

export const NO_SELECTED_COMPANY_SCOPE = "No company is selected; select and link a company first.";

/**
 * The readiness gate's answer for the company selected in the facade's settings: a matched
 * company with a resolved book (name and GUID), else the gate's message.
 */
export function createSelectedCompanyScopeResolver(deps: {
  tally: Pick<TallyFacade, "config">;
  getSupabaseClient?: () => SupabaseClient | null;
}): () => Promise<SelectedCompanyScope> {
  return async () => {
    const companyId = Number(deps.tally.config.company_id);
    if (!Number.isFinite(companyId) || companyId <= 0)
      return { ok: false, message: NO_SELECTED_COMPANY_SCOPE };
    const gate = await ensureMatchedCompanyScope({
      supabase: (deps.getSupabaseClient ?? (() => authManager.getSupabaseClient()))(),
      selectedCompanyId: companyId,
      selectedCompanyName: deps.tally.config.company,
      requireFreshSnapshot: true,
    });
    if (!gate.ok) return { ok: false, message: gate.resolution.message };
    const scope = gate.scope.companyScope;
    if (!scope || scope.name.trim() === "" || scope.guid.trim() === "")
      return { ok: false, message: NO_SELECTED_COMPANY_SCOPE };
    return {
      ok: true,
      companyId: gate.scope.companyId,
      importScope: { companyName: scope.name, guid: scope.guid },
    };
  };
}

export interface TallyCrudDeps {
  coordinator: TallyOperationCoordinator;
  writer: Pick<TallyWriter, "createLedger" | "createVoucher" | "createStockItem" | "deleteLedger">;
  /** The selected company's resolved book (the readiness gate's unless given). */
  resolveScope: () => Promise<SelectedCompanyScope>;
}

/** "tally:create-ledger", "tally:create-voucher", "tally:create-stock-item" and "tally:delete-ledger". */
export function setupTallyCrudHandlers(registry: HandlerRegistry, deps: TallyCrudDeps): void {
  const channels = IPC_CHANNELS.tally;
  type Write = (importScope: ImportScope, arg: unknown) => Promise<unknown>;
  const writes: [string, string, string, string, Write][] = [
    [
      channels.createLedger,
      "create ledger",
      "Failed to create/update ledger",
      "createLedger",
      (scope, arg) => deps.writer.createLedger(arg as Parameters<TallyWriter["createLedger"]>[0], scope),
    ],
    [
      channels.createVoucher,
      "create voucher",
      "Failed to create/update voucher",
      "createVoucher",
      (scope, arg) => deps.writer.createVoucher(arg as Parameters<TallyWriter["createVoucher"]>[0], scope),
    ],
    [
      channels.createStockItem,
      "create stock item",
      "Failed to create/update stock item",
      "createStockItem",
      (scope, arg) =>
        deps.writer.createStockItem(arg as Parameters<TallyWriter["createStockItem"]>[0], scope),
    ],
    [
      channels.deleteLedger,
      "delete ledger",
      "Failed to delete ledger",
      "deleteLedger",
      (scope, arg) => deps.writer.deleteLedger(arg as string, scope),
    ],
  ];
  for (const [channel, label, failedMessage, operationName, write] of writes) {
    registry.registerHandler(channel, async (_context, arg): Promise<unknown> => {
      try {
        const scope = await deps.resolveScope();
        if (!scope.ok) return { success: false, message: failedMessage, error: scope.message };
        const guard = guardSupabaseToTallyWrite(operationName, scope.companyId);
        if (!guard.allowed) return guard.response;
        return await deps.coordinator.runExclusive("crud", label, () => write(scope.importScope, arg));
      } catch (error) {
        appLogger.logError(channel, error);
        return { success: false, message: failedMessage, error: getErrorMessage(error) };
      }
    });
  }
}
