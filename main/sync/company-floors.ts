/**
 * A Tally company's floors (lowest master and voucher AlterIDs, earliest voucher date), remembered
 * per company GUID in the run-time services' floors store and asked of Tally again only when the
 * remembered entry does not fit the run: another book, another probe window, or a forced refresh.
 * Kept beside the ports rather than in them, so the mirror layer that reads the ports does not
 * reach Tally's requests through them.
 */
import { logger } from "../core/tally-logger.js";
import {
  companyRowsOfGuid,
  generateCompanyFloorsXML,
  parseAllCompaniesDataResponse,
} from "../tally/company-data.js";
import type { TallyCompanyData } from "../tally/company-data.js";
import {
  COMPANY_SCOPE_GUID_MISMATCH,
  COMPANY_SCOPE_UNRESOLVED,
  CompanyScopeError,
  withCompanyScope,
} from "../tally/company-scope.js";
import type { CompanyScope } from "../tally/company-scope.js";
import type { CompanyFloors } from "../mirror/runtime-services.js";
import { getTallyRuntimeServices } from "../mirror/runtime-services.js";
import type { WholeBookProbeWindow } from "./tally-dates.js";

export type CompanyFloorsSource = "cache" | "tally" | "none";

export interface CompanyFloorsResolution {
  floors: CompanyFloors | null;
  source: CompanyFloorsSource;
}

export interface ResolveCompanyFloorsOptions {
  refresh?: boolean;
  window?: WholeBookProbeWindow | null;
  scope?: CompanyScope | null;
  now?: () => Date;
}

export type FloorsPost = (requestText: string) => Promise<string>;

function figures(floors: CompanyFloors): string {
  return `minMaster=${floors.minAlterIdMaster}, minTxn=${floors.minAlterIdTransaction}, earliest=${floors.earliestVoucherDate}`;
}

function numberOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * The floors of the company whose GUID the run's company-data probe reported: the remembered entry
 * when it fits, else a fresh probe (saved). Under a scope an answer for another company throws
 * `CompanyScopeError` (company_scope_guid_mismatch); unscoped it gives source "none". A failed
 * post is not caught.
 */
export async function resolveCompanyFloors(
  guid: string,
  post: FloorsPost,
  options: ResolveCompanyFloorsOptions = {},
): Promise<CompanyFloorsResolution> {
  const store = getTallyRuntimeServices().companyFloors;
  const window = options.window ?? null;
  const scope = options.scope ?? null;
  if (options.refresh !== true) {
    const entry = await store.load(guid);
    const reusable =
      !!entry &&
      entry.guid === guid &&
      (!scope || (entry.bookName !== undefined && entry.bookName === scope.name));
    if (entry && reusable) {
      if (!window || entry.probeWindowFrom === window.fromIso) {
        const marker = entry.probeWindowFrom !== undefined ? `, window from ${entry.probeWindowFrom}` : "";
        logger.info(
          `[CompanyFloors] Reusing remembered floors for ${guid} (fetched ${entry.fetchedAtIso}${marker}): ${figures(entry)}`,
        );
        return { floors: entry, source: "cache" };
      }
      const marker =
        entry.probeWindowFrom !== undefined
          ? `window from ${entry.probeWindowFrom}`
          : "no window (current-period clamp)";
      logger.info(
        `[CompanyFloors] Remembered floors for ${guid} were probed under ${marker}; this run asks from ${window.fromIso}, so they are re-fetched`,
      );
    }
  }

  const request = withCompanyScope(generateCompanyFloorsXML(window?.window), scope);
  const rows = parseAllCompaniesDataResponse(await post(request));
  const row = rows[0];
  // A restored copy of the book loaded beside it is a second row of the book's GUID, whose floors
  // may be the copy's: above the book's, they would skip what the book holds below them.
  if (row && row.FldGuid === guid && companyRowsOfGuid(rows, guid) > 1) {
    const detail = `the floors probe was answered by ${companyRowsOfGuid(rows, guid)} companies of GUID ${guid} (a copy of the book may be open beside it)`;
    if (scope) throw new CompanyScopeError(COMPANY_SCOPE_UNRESOLVED, detail);
    logger.warn(
      `[CompanyFloors] ${detail}; continuing without floors — the walk starts from the beginning of the book`,
    );
    return { floors: null, source: "none" };
  }
  if (!row || row.FldGuid !== guid) {
    if (scope) {
      throw new CompanyScopeError(
        COMPANY_SCOPE_GUID_MISMATCH,
        `the floors probe scoped to "${scope.name}" answered for ${row?.FldGuid || "no company"} but the linked company is ${guid}`,
      );
    }
    logger.warn(
      `[CompanyFloors] Tally did not answer the floors probe for ${guid} (got ${row?.FldGuid || "nothing"}); continuing without floors — the walk starts from the beginning of the book`,
    );
    return { floors: null, source: "none" };
  }

  const floors: CompanyFloors = {
    guid,
    minAlterIdMaster: numberOrZero(row.FldMinAlterIdMaster),
    minAlterIdTransaction: numberOrZero(row.FldMinAlterIdTransaction),
    earliestVoucherDate: numberOrZero(row.FldEarliestVoucherDate),
    fetchedAtIso: (options.now ?? (() => new Date()))().toISOString(),
  };
  if (window) floors.probeWindowFrom = window.fromIso;
  if (scope) floors.bookName = scope.name;
  await store.save(floors);
  const where = window ? ` (whole-book window from ${window.fromIso})` : "";
  logger.info(`[CompanyFloors] Fetched floors from Tally for ${guid}${where}: ${figures(floors)}`);
  return { floors, source: "tally" };
}

/** Writes the three floor fields of the company data in place. */
export function applyCompanyFloors(target: TallyCompanyData, floors: CompanyFloors): void {
  target.FldMinAlterIdMaster = floors.minAlterIdMaster;
  target.FldMinAlterIdTransaction = floors.minAlterIdTransaction;
  target.FldEarliestVoucherDate = floors.earliestVoucherDate;
}
