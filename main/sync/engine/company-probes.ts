/**
 * What a `RunContext` asks Tally about its companies (the active company's data with its floors,
 * the floors refresh, the identity, the loaded companies, the open-company diagnostics) and the
 * report of the company's address to the backend.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { unwrapError } from "../../core/errors.js";
import { logger } from "../../core/tally-logger.js";
import {
  generateActiveCompanyIdentityXML,
  generateAllCompaniesDataXML,
  generateCompanyDataXML,
  generateOpenCompanyDiagnosticsXML,
  parseAllCompaniesDataResponse,
  parseOpenCompanyDiagnosticsResponse,
} from "../../tally/company-data.js";
import type { OpenCompanyDiagnostics, TallyCompanyData } from "../../tally/company-data.js";
import { toCompanyNumber } from "../sync-policy.js";
import { applyCompanyFloors, resolveCompanyFloors } from "../company-floors.js";
import { generateVoucherCountInRangeXML, parseVoucherCountResponse } from "../../tally/voucher-probes.js";
import type { RunContext } from "./context/run-context.js";
import { bookRowOfCompanyRead } from "./context/company-reproof.js";
import { transactionExportWindowTo } from "./run-windows.js";

export const SET_COMPANY_ADDRESS_RPC = "set_company_address_from_tally";

const show = (value: unknown) => (value === undefined || value === null ? "undefined" : String(value));

async function lookUpFloors(engine: RunContext, data: TallyCompanyData, refresh: boolean): Promise<boolean> {
  const resolution = await resolveCompanyFloors(data.FldGuid!, (xml) => engine.post(xml), {
    refresh,
    window: engine.probeWindowForRun(),
    scope: engine.companyScope,
  });
  engine.companyFloorsSource = resolution.source;
  if (!resolution.floors) return false;
  applyCompanyFloors(data, resolution.floors);
  return true;
}

/** The active (or scoped) company's data with its floors, or null when Tally answers no company. */
export async function fetchTallyCompanyData(engine: RunContext): Promise<TallyCompanyData | null> {
  const rows = parseAllCompaniesDataResponse(
    await engine.post(engine.scopedRequest(generateCompanyDataXML())),
  );
  // A restored copy of the book loaded beside it answers the book's name with a row of its own, of
  // the book's GUID: whichever row comes first, its counters may be the copy's, and the walks would
  // stop at them.
  const data = bookRowOfCompanyRead(rows, "the company data", null);
  if (!data) return null;
  engine.companyFloorsSource = "none";
  if (data.FldGuid) await lookUpFloors(engine, data, false);
  logger.info(
    `[CompanyData] Parsed: FldMinAlterIdMaster=${show(data.FldMinAlterIdMaster)}, FldMinAlterIdTransaction=${show(data.FldMinAlterIdTransaction)}, FldAlterIdMaster=${show(data.FldAlterIdMaster)}, FldAlterIdTransaction=${show(data.FldAlterIdTransaction)} (floors: ${engine.companyFloorsSource})`,
  );
  return data;
}

/** Re-probes floors that came from the store; true when fresh floors were copied onto the data. */
export async function refreshCompanyFloorsIfRemembered(
  engine: RunContext,
  data: TallyCompanyData,
  reason: string,
): Promise<boolean> {
  if (engine.companyFloorsSource !== "cache" || !data.FldGuid) return false;
  logger.info(`[CompanyFloors] Refreshing remembered floors from Tally: ${reason}`);
  return lookUpFloors(engine, data, true);
}

/**
 * Name, GUID, both AlterIDs and books-from of the active company; never floors. Two rows of one
 * GUID (a copy of the book open beside it) throw TallyCompanyChangedError: the counters a walk is
 * re-checked against may be the copy's.
 */
export async function fetchTallyCompanyIdentity(engine: RunContext): Promise<TallyCompanyData | null> {
  const rows = parseAllCompaniesDataResponse(
    await engine.post(engine.scopedRequest(generateActiveCompanyIdentityXML())),
  );
  const data = bookRowOfCompanyRead(
    rows,
    "the company identity",
    engine.run.verifiedTallyCompanyGuid ?? null,
  );
  logger.info(
    `[CompanyIdentity] Parsed: FldName=${show(data?.FldName)}, FldGuid=${show(data?.FldGuid)}, FldAlterIdMaster=${show(data?.FldAlterIdMaster)}, FldAlterIdTransaction=${show(data?.FldAlterIdTransaction)}`,
  );
  return data;
}

/** Every company Tally has loaded; never scoped. */
export async function fetchAllTallyCompanyData(engine: RunContext): Promise<TallyCompanyData[]> {
  const companies = parseAllCompaniesDataResponse(await engine.post(generateAllCompaniesDataXML()));
  logger.info(`[CompanyData] Parsed ${companies.length} loaded compan(ies) from Tally`);
  return companies;
}

/** The loaded companies and Tally's current-company variable; empty on any failure. */
export async function fetchOpenCompanyDiagnostics(engine: RunContext): Promise<OpenCompanyDiagnostics> {
  try {
    return parseOpenCompanyDiagnosticsResponse(await engine.post(generateOpenCompanyDiagnosticsXML()));
  } catch (error) {
    logger.error("Open-company diagnostics probe failed (ignored)", { error: unwrapError(error).message });
    return { loadedCompanies: [], activeCompanyVar: null };
  }
}

/** Sends Tally's address, state and pin of the company to the backend; never throws. */
export async function reportCompanyAddressFromTally(
  client: SupabaseClient,
  companyId: unknown,
  data: TallyCompanyData,
): Promise<void> {
  const id = toCompanyNumber(companyId);
  if (!data.FldAddress || id === null) return;
  try {
    const answer = await client.rpc(SET_COMPANY_ADDRESS_RPC, {
      p_company_id: id,
      p_address: data.FldAddress,
      p_state: data.FldStateName ?? null,
      p_pin_code: data.FldPinCode ?? null,
    });
    if (answer.error) {
      logger.warn(`${SET_COMPANY_ADDRESS_RPC} failed (ignored): ${answer.error.message}`);
      return;
    }
    const outcome = (answer.data as { outcome?: unknown } | null)?.outcome;
    logger.info(
      `Company address reported to backend for ${id}: ${typeof outcome === "string" && outcome ? outcome : "unknown"}`,
    );
  } catch (error) {
    logger.error(`${SET_COMPANY_ADDRESS_RPC} threw (ignored)`, { error: unwrapError(error).message });
  }
}

/** Tally's count of vouchers in an inclusive range, under the run's probe window and scope. */
export async function countVouchersInAlterIdRange(
  engine: RunContext,
  from: number,
  to: number,
  options: { includeOptional?: boolean; draftsOnly?: boolean } = {},
): Promise<number> {
  if (from > to) return 0;
  // The window the run's walk exports over: a voucher dated after the year's end counts too.
  const window = transactionExportWindowTo(
    engine.probeWindowForRun().window,
    engine.run.transactionWindowToIso,
  );
  const request = generateVoucherCountInRangeXML(from, to, window, undefined, options);
  const text = await engine.post(engine.scopedRequest(request));
  const answer = parseVoucherCountResponse(text);
  if (!answer.ok)
    throw new Error(`Voucher count response invalid for range ${from}-${to}; refusing sparse skip`);
  // Whose count it is, proven before it can skip a range or agree with a capture.
  await engine.provePhaseAnswer(text, `the voucher count of ${from}-${to}`, false);
  return Math.max(0, answer.count);
}
