/**
 * The company-floors file: `company-floors.json` in the application data folder, one record per
 * Tally company GUID. Every load and save reads the whole file again; nothing is cached. Neither
 * operation throws: an unreadable file reads as empty, a failed write is logged.
 */
import fs from "node:fs";
import path from "node:path";

import { appLogger } from "./logger.js";
import { getUserDataDir } from "./user-data-dir.js";

export const COMPANY_FLOORS_FILE_NAME = "company-floors.json";

/** Lowest master and voucher AlterIDs and earliest voucher date of one Tally company. */
export interface CompanyFloors {
  guid: string;
  minAlterIdMaster: number;
  minAlterIdTransaction: number;
  /** YYYYMMDD; 0 when Tally reported none. */
  earliestVoucherDate: number;
  fetchedAtIso: string;
  /** ISO start of the probe window; only when a window was sent. */
  probeWindowFrom?: string;
  /** The scoped Tally company name; only under a company scope. */
  bookName?: string;
}

export interface FileCompanyFloorsStore {
  load(guid: string): CompanyFloors | null;
  save(floors: CompanyFloors): void;
}

const log = appLogger.child({ component: "company-floors-store" });

function readAll(filePath: string): Record<string, CompanyFloors> {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    warnUnreadable(filePath, error);
    return {};
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      return parsed as Record<string, CompanyFloors>;
    return {};
  } catch (error) {
    warnUnreadable(filePath, error);
    return {};
  }
}

function warnUnreadable(filePath: string, error: unknown): void {
  log.warn("Company floors file unreadable; treating as empty", {
    event: "company_floors_read_failed",
    filePath,
    error: error instanceof Error ? error.message : String(error),
  });
}

function copyFloors(floors: CompanyFloors): CompanyFloors {
  const out: CompanyFloors = {
    guid: floors.guid,
    minAlterIdMaster: floors.minAlterIdMaster,
    minAlterIdTransaction: floors.minAlterIdTransaction,
    earliestVoucherDate: floors.earliestVoucherDate,
    fetchedAtIso: floors.fetchedAtIso,
  };
  if (floors.probeWindowFrom !== undefined) out.probeWindowFrom = floors.probeWindowFrom;
  if (floors.bookName !== undefined) out.bookName = floors.bookName;
  return out;
}

export function createFileCompanyFloorsStore(
  filePath: string = path.join(getUserDataDir(), COMPANY_FLOORS_FILE_NAME),
): FileCompanyFloorsStore {
  return {
    load(guid) {
      const all = readAll(filePath);
      return Object.prototype.hasOwnProperty.call(all, guid) ? (all[guid] ?? null) : null;
    },
    save(floors) {
      try {
        const all = readAll(filePath);
        // An own key whatever the GUID text (a key such as "__proto__" must not reach the prototype).
        Object.defineProperty(all, floors.guid, {
          value: copyFloors(floors),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        fs.mkdirSync(path.dirname(filePath), { recursive: true });
        fs.writeFileSync(filePath, JSON.stringify(all, null, 2), "utf8");
      } catch (error) {
        log.warn("Company floors file write failed; floors will be re-fetched next sync", {
          event: "company_floors_write_failed",
          filePath,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    },
  };
}
