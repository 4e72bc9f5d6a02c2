// Company scope: addresses a request to one linked Tally company by name and proves, by Tally's
// own answer, that the name resolves to exactly the linked GUID. Also the ledger of the program's
// own Tally writes and the activity probe's reading of the current AlterIDs.
import { createHash } from "node:crypto";
import { CodedError } from "../core/coded-error.js";
import { logger } from "../core/tally-logger.js";
import {
  generateActiveCompanyIdentityXML,
  parseActiveCompanyIdentityResponse,
  parseAllCompaniesDataResponse,
} from "./company-data.js";
import type { TallyCompanyData } from "./company-data.js";
import { escapeXmlText } from "./envelope.js";
import { tdlStringLiteralXml } from "./tdl-literal.js";
import type { TallySettings } from "./transport.js";
import { postTallyXML } from "./transport.js";

/** The linked Tally company a request is addressed to. */
export interface CompanyScope {
  name: string;
  guid: string;
}

/** The linked company and the import period of a writer record (dates yyyymmdd). */
export interface ImportScope {
  companyName: string;
  guid: string;
  fromDate?: string;
  toDate?: string;
}

export const COMPANY_SCOPE_UNRESOLVED = "company_scope_unresolved";
export const COMPANY_SCOPE_GUID_MISMATCH = "company_scope_guid_mismatch";
export type CompanyScopeFailureReason = typeof COMPANY_SCOPE_UNRESOLVED | typeof COMPANY_SCOPE_GUID_MISMATCH;

/** Tally's answer does not prove that the scope's name is the linked company. */
export class CompanyScopeError extends CodedError {
  readonly reason: CompanyScopeFailureReason;

  constructor(reason: CompanyScopeFailureReason, detail: string) {
    super(reason, `${reason}: ${detail}`, { details: { reason } });
    this.reason = reason;
  }
}

export const STATIC_VARIABLES_CLOSE = "</STATICVARIABLES>";
export const ALREADY_SCOPED = /<SVCURRENTCOMPANY[\s/>]/i;
export const ACTIVE_COMPANY_FILTER_PATTERN = /\$\$IsEqual:##SVCurrentCompany:\$Name/gi;
export const ANY_CURRENT_COMPANY_VARIABLE = /##SVCurrentCompany/i;
/** The GUID of the company a walk request is answered by, which every walk answer carries. */
export const ANSWERING_COMPANY_GUID_PATTERN = /\$Guid:Company:##SVCurrentCompany/gi;

/** The one point that decides whether a scope is in force: the scope, or null. */
export function effectiveCompanyScope(scope?: CompanyScope | null): CompanyScope | null {
  return scope ?? null;
}

/** {name, guid} trimmed when both are non-empty, else null. */
export function companyScopeFromImportScope(
  importScope?: { companyName?: string | null; guid?: string | null } | null,
): CompanyScope | null {
  const name = typeof importScope?.companyName === "string" ? importScope.companyName.trim() : "";
  const guid = typeof importScope?.guid === "string" ? importScope.guid.trim() : "";
  return name !== "" && guid !== "" ? { name, guid } : null;
}

/** The scope failure reason carried by the error, or null for any other failure. */
export function companyScopeFailureReason(error: unknown): CompanyScopeFailureReason | null {
  if (error && typeof error === "object" && "reason" in error) {
    const reason = (error as { reason?: unknown }).reason;
    if (reason === COMPANY_SCOPE_UNRESOLVED || reason === COMPANY_SCOPE_GUID_MISMATCH) return reason;
  }
  return null;
}

/**
 * The request addressed to the scope's company: SVCURRENTCOMPANY as the last static variable and
 * every current-company comparison turned into a comparison with the literal name. No scope:
 * the text unchanged. Throws a TypeError, before anything can be sent, when the request cannot be
 * scoped safely.
 */
export function stampCompanyScope(requestText: string, scope: CompanyScope | null | undefined): string {
  if (!scope) return requestText;
  const name = typeof scope.name === "string" ? scope.name : "";
  if (name.trim() === "") {
    throw new TypeError("withCompanyScope: company scope has an empty name; nothing was sent");
  }
  if (typeof scope.guid !== "string" || scope.guid.trim() === "") {
    throw new TypeError(
      `withCompanyScope: company scope for "${name}" carries no GUID, so the read-back could never be asserted; nothing was sent`,
    );
  }
  if (ALREADY_SCOPED.test(requestText)) {
    throw new TypeError(
      "withCompanyScope: request already names a company; a second <SVCURRENTCOMPANY> would leave the target undefined",
    );
  }
  const close = requestText.indexOf(STATIC_VARIABLES_CLOSE);
  if (close < 0) {
    throw new TypeError(
      "withCompanyScope: request has no <STATICVARIABLES> block to carry the company scope",
    );
  }
  // Judged on the request's own text, so that a company name cannot trip or defeat the check.
  if (
    ANY_CURRENT_COMPANY_VARIABLE.test(
      requestText.replace(ACTIVE_COMPANY_FILTER_PATTERN, "").replace(ANSWERING_COMPANY_GUID_PATTERN, ""),
    )
  ) {
    throw new TypeError(
      "withCompanyScope: request still reads ##SVCurrentCompany after scoping, so part of it would answer for the foreground book. " +
        "Add the new expression to the scope rewrite, or route this request through the unscoped enumeration allowlist.",
    );
  }
  const comparison = `$$IsEqual:${tdlStringLiteralXml(name)}:$Name`;
  const answeringGuid = `$Guid:Company:${tdlStringLiteralXml(name)}`;
  const rewritten = renameScopedFormulas(
    requestText
      .replace(ACTIVE_COMPANY_FILTER_PATTERN, () => comparison)
      .replace(ANSWERING_COMPANY_GUID_PATTERN, () => answeringGuid),
    [comparison, answeringGuid],
    name,
  );
  const at = rewritten.indexOf(STATIC_VARIABLES_CLOSE);
  return `${rewritten.slice(0, at)}<SVCURRENTCOMPANY>${escapeXmlText(name)}</SVCURRENTCOMPANY>\n${rewritten.slice(at)}`;
}

const NAMED_FORMULA = /<SYSTEM TYPE="Formulae" NAME="([^"]*)">([\s\S]*?)<\/SYSTEM>/g;
const FILTER_LIST = /<FILTER>([^<]*)<\/FILTER>/g;

/**
 * Every named formula that now names the company (compares with its name, or asks the GUID of the
 * company answering under it) gets a name of its own company:
 * Tally keeps a named formula for as long as it runs, so under one fixed name the first company
 * scoped would answer every later request scoped to another. FILTER lists follow the new names.
 */
function renameScopedFormulas(text: string, companyTexts: readonly string[], company: string): string {
  const renamed = new Map<string, string>();
  const suffix = createHash("sha256").update(company, "utf8").digest("hex").slice(0, 16);
  const named = text.replace(NAMED_FORMULA, (whole, formulaName: string, body: string) => {
    if (!companyTexts.some((piece) => body.includes(piece))) return whole;
    const next = `${formulaName}_${suffix}`;
    renamed.set(formulaName, next);
    return `<SYSTEM TYPE="Formulae" NAME="${next}">${body}</SYSTEM>`;
  });
  if (renamed.size === 0) return named;
  return named.replace(FILTER_LIST, (_whole, list: string) => {
    const names = list.split(",").map((piece) => renamed.get(piece.trim()) ?? piece);
    return `<FILTER>${names.join(",")}</FILTER>`;
  });
}

/** The scoping step of every scoped export: an absent scope leaves the request unchanged. */
export function withCompanyScope(requestText: string, scope?: CompanyScope | null): string {
  return stampCompanyScope(requestText, effectiveCompanyScope(scope));
}

function normalisedGuid(guid: unknown): string {
  return typeof guid === "string" ? guid.trim().toLowerCase() : "";
}

/** Passes when the rows are exactly one company carrying the scope's GUID; else a CompanyScopeError. */
export function assertScopedCompanyIdentity(rows: readonly TallyCompanyData[], scope: CompanyScope): void {
  const name = scope.name;
  const wanted = normalisedGuid(scope.guid);
  if (wanted === "") {
    throw new CompanyScopeError(
      COMPANY_SCOPE_UNRESOLVED,
      `the scope for "${name}" carries no GUID, so Tally's answer cannot be verified`,
    );
  }
  if (rows.length !== 1) {
    throw new CompanyScopeError(
      COMPANY_SCOPE_UNRESOLVED,
      `Tally resolved "${name}" to ${rows.length} compan(ies); exactly one is required`,
    );
  }
  const answered = typeof rows[0]!.FldGuid === "string" ? rows[0]!.FldGuid.trim() : "";
  if (answered === "") {
    throw new CompanyScopeError(COMPANY_SCOPE_UNRESOLVED, `Tally answered for "${name}" without a GUID`);
  }
  if (answered.toLowerCase() !== wanted) {
    throw new CompanyScopeError(
      COMPANY_SCOPE_GUID_MISMATCH,
      `"${name}" resolved to GUID ${answered} but the linked company is ${scope.guid.trim()}`,
    );
  }
}

/** Sends a request text to Tally and gives its answer text. */
export type TallyPostFunction = (requestText: string) => Promise<string>;

/**
 * One scoped identity request: passes when Tally resolves the scope's name to exactly the linked
 * GUID; fails with a CompanyScopeError, a stamp's TypeError or the post function's own error.
 */
export async function proveCompanyScopeAgainstTally(
  post: TallyPostFunction,
  scope: CompanyScope,
): Promise<void> {
  const request = stampCompanyScope(generateActiveCompanyIdentityXML(), scope);
  const answer = await post(request);
  assertScopedCompanyIdentity(parseAllCompaniesDataResponse(answer), scope);
}

/** Does nothing, and sends nothing, when no scope is in force. */
export async function assertCompanyScopeAgainstTally(
  post: TallyPostFunction,
  scope?: CompanyScope | null,
): Promise<void> {
  const effective = effectiveCompanyScope(scope);
  if (effective === null) return;
  await proveCompanyScopeAgainstTally(post, effective);
}

// ---- self-write ledger ----

const pendingSelfWrites = new Map<string, number>();

function selfWriteKey(companyId: unknown): string | undefined {
  if (companyId === undefined || companyId === null) return undefined;
  const key = String(companyId).trim();
  return key === "" ? undefined : key;
}

/** Counts one of the program's own Tally writes for the backend company. Never fails. */
export function recordTallySelfWrite(companyId: string | number | null | undefined): void {
  const key = selfWriteKey(companyId);
  if (key === undefined) return;
  pendingSelfWrites.set(key, (pendingSelfWrites.get(key) ?? 0) + 1);
}

/** The writes counted since the last consume for the company, and forgets them. Never fails. */
export function consumeTallySelfWrites(companyId: string | number | null | undefined): {
  writeCount: number;
} {
  const key = selfWriteKey(companyId);
  if (key === undefined) return { writeCount: 0 };
  const writeCount = pendingSelfWrites.get(key) ?? 0;
  pendingSelfWrites.delete(key);
  return { writeCount };
}

// ---- current AlterIDs for the activity probe ----

export interface LastAlterIds {
  lastAlterIdMaster: number;
  lastAlterIdTransaction: number;
}

export interface TallyCompanySettings extends TallySettings {
  company?: string | null;
}

/**
 * Tally's current master and voucher AlterIDs of the configured company (or of the foreground one
 * when none is configured). The request is filtered by name, not stamped. Throws when no such
 * company is open, or with the transport's error.
 */
export async function updateLastAlterId(settings: TallyCompanySettings): Promise<LastAlterIds> {
  const company =
    typeof settings.company === "string" && settings.company.trim() !== "" ? settings.company : "";
  let request = generateActiveCompanyIdentityXML();
  if (company !== "") {
    const literal = tdlStringLiteralXml(company);
    request = renameScopedFormulas(
      request.replace("##SVCurrentCompany", () => literal),
      [`$$IsEqual:${literal}:$Name`],
      company,
    );
  }
  const answer = await postTallyXML({ server: settings.server, port: settings.port }, request);
  const row = parseActiveCompanyIdentityResponse(answer);
  if (row === null) {
    if (company === "") {
      logger.logMessage("No company open in Tally");
      throw new Error("Please select one or more company in Tally to sync data");
    }
    logger.logMessage('Specified company "%s" is closed in Tally', company);
    throw new Error("Please select target company in Tally to sync data");
  }
  const finite = (value: unknown): number =>
    typeof value === "number" && Number.isFinite(value) ? value : 0;
  return {
    lastAlterIdMaster: finite(row.FldAlterIdMaster),
    lastAlterIdTransaction: finite(row.FldAlterIdTransaction),
  };
}
