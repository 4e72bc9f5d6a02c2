/**
 * The company proven again before anything of the run is confirmed. A company brought to the front
 * of Tally mid-run (or a second company of the same name opened) answers the walks' requests from
 * another book: before the watermarks move, before the from-zero certification and the verified-walk
 * outcomes, the run re-reads the company identity (the constant-cost identity request) and fails
 * when it is not the run's company, putting back the checkpoints its walks moved. A batch whose
 * rows carry another namespace is proven the same way before it is stored.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { CodedError } from "../../../core/coded-error.js";
import { logger } from "../../../core/tally-logger.js";
import type { TableCheckpoint } from "../../../mirror/checkpoints.js";
import { restoreTableCheckpoint } from "../../../mirror/checkpoints.js";
import {
  companyRowsOfGuid,
  parseAllCompaniesDataResponse,
  generateActiveCompanyIdentityXML,
} from "../../../tally/company-data.js";
import type { TallyCompanyData } from "../../../tally/company-data.js";
import type { CompanyScope, LastAlterIds } from "../../../tally/company-scope.js";
import { tdlStringLiteralXml } from "../../../tally/tdl-literal.js";
import type { TableDefinition } from "../../../tally/export-definition.js";
import type { SyncEngineConfig } from "../engine-types.js";
import type { SyncRunState } from "../run-state.js";

/** What the company proofs use of a run: its post, its company scope and the company it verified. */
export interface CompanyProofRun {
  readonly config: Readonly<Pick<SyncEngineConfig, "company">>;
  readonly companyScope: CompanyScope | null;
  readonly run: Pick<
    SyncRunState,
    "verifiedTallyCompanyGuid" | "pinnedCompany" | "phaseAnswerOfAnotherCompany"
  >;
  post(requestText: string): Promise<string>;
  scopedRequest(requestText: string): string;
}

/** The proof before confirming also knows the run's tables and the checkpoints they moved. */
export interface ConfirmingRun extends CompanyProofRun {
  readonly runTables: { master: readonly string[]; transaction: readonly string[] };
  readonly priceLevelDefinition: TableDefinition | null;
  readonly tableCheckpoints: Map<string, TableCheckpoint>;
}

export const TALLY_COMPANY_CHANGED = "tally_company_changed";
/** The period open in Tally hid vouchers from the run's walks. */
export const TALLY_PERIOD_NARROWED = "tally_period_narrowed";

/** Tally answered for another company than the run's: nothing the run read from then on is proven. */
export class TallyCompanyChangedError extends CodedError {
  constructor(message: string, details: Record<string, unknown>) {
    super(TALLY_COMPANY_CHANGED, message, { details });
  }
}

export type CompanyProof = { proven: true } | { proven: false; detail: string };

/**
 * The refusal of an answer naming `copies` companies of one GUID under `name`: `cannot` says what
 * the answer does not tell, `then` what the user does after closing the copy.
 */
export function companyCopiesText(copies: number, name: string, cannot: string, then: string): string {
  return `Tally has ${copies} companies named "${name}" open under one GUID (a copy of the book may be open beside it), so ${cannot}; close the copy in Tally, ${then}`;
}

/**
 * The first row of a company read, refused when another row carries its GUID: a restored copy of
 * the book loaded beside it answers the book's name with a row of its own, of the book's GUID, and
 * whichever row comes first, its counters may be the copy's. `what` names the read in the refusal
 * ("the company identity"), whose details carry `copies` and `name`; null when Tally answered no
 * company.
 */
export function bookRowOfCompanyRead(
  rows: readonly TallyCompanyData[],
  what: string,
  runGuid: string | null,
): TallyCompanyData | null {
  const row = rows[0];
  if (!row) return null;
  const copies = typeof row.FldGuid === "string" ? companyRowsOfGuid(rows, row.FldGuid) : 0;
  if (copies > 1) {
    const name = String(row.FldName ?? "");
    throw new TallyCompanyChangedError(
      companyCopiesText(copies, name, `${what} does not tell which one answered`, "then sync again"),
      { when: what, runGuid, answeredGuid: row.FldGuid, copies, name },
    );
  }
  return row;
}

function guidOf(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/**
 * Whether the identity answer proves the run's company: without a scope, the active company's
 * GUID is the run's; under a scope, the scope's name resolves to exactly one company, the run's.
 */
export function judgeCompanyIdentity(
  rows: readonly Pick<TallyCompanyData, "FldGuid" | "FldName">[],
  runGuid: string,
  scope: CompanyScope | null,
): CompanyProof {
  const wanted = guidOf(runGuid);
  if (wanted === "") return { proven: false, detail: "the run has no verified company GUID" };
  if (rows.length === 0) return { proven: false, detail: "Tally answered no company" };
  if (scope && rows.length !== 1) {
    return {
      proven: false,
      detail: `Tally resolved "${scope.name}" to ${rows.length} companies; exactly one is required`,
    };
  }
  const answered = guidOf(rows[0]!.FldGuid);
  if (answered !== wanted) {
    return {
      proven: false,
      detail: `the company answering is ${answered || "without a GUID"}, not the run's ${wanted}`,
    };
  }
  // Without a scope the answer lists every company of the current company's name: a copy of the book
  // loaded beside it is a second row of the run's GUID, and either may have answered.
  const copies = companyRowsOfGuid(rows, wanted);
  if (copies > 1) {
    return {
      proven: false,
      detail: `Tally has ${copies} companies of the run's GUID ${wanted} open (a copy of the book may be open beside it), so the answer does not tell which one answered`,
    };
  }
  return { proven: true };
}

/** One identity request, judged; throws TallyCompanyChangedError when it does not prove the run's company. */
export async function assertRunCompanyAnswers(engine: CompanyProofRun, when: string): Promise<void> {
  const answer = await engine.post(engine.scopedRequest(generateActiveCompanyIdentityXML()));
  const rows = parseAllCompaniesDataResponse(answer);
  const proof = judgeCompanyIdentity(
    rows,
    engine.run.verifiedTallyCompanyGuid ?? "",
    engine.companyScope ?? engine.run.pinnedCompany,
  );
  if (proof.proven) return;
  throw new TallyCompanyChangedError(
    `The company open in Tally is no longer the run's company (${when}): ${proof.detail}; nothing of this run is confirmed`,
    { when, runGuid: engine.run.verifiedTallyCompanyGuid ?? null },
  );
}

/**
 * Before the run confirms anything: the identity proven again. Unless it proves the run's company
 * (Tally answers for another company, or the identity request itself fails: a dropped connection,
 * a time-out, a stop), every checkpoint and date frontier the walks moved is put back as it was
 * read at the start and the run fails: what the walks stored over answers nobody proved is asked
 * again by the next run.
 */
export async function reproveCompanyBeforeConfirming(
  engine: ConfirmingRun,
  client: SupabaseClient,
  companyId: number,
  checkpointsAtStart: ReadonlyMap<string, TableCheckpoint>,
  /** A further proof of what the walks read (the period open in Tally), under the same undo. */
  alsoProve?: () => Promise<void>,
): Promise<void> {
  try {
    // An answer of another company to a phase before the walks was stored nowhere, but the run
    // it belongs to confirms nothing.
    const noted = engine.run.phaseAnswerOfAnotherCompany;
    if (noted) throw noted;
    await assertRunCompanyAnswers(engine, "before confirming the run");
    await alsoProve?.();
  } catch (error) {
    const tables = [...engine.runTables.master, ...engine.runTables.transaction];
    if (engine.priceLevelDefinition) tables.push(engine.priceLevelDefinition.name);
    let restored = 0;
    for (const table of tables) {
      const before = checkpointsAtStart.get(table);
      if (engine.tableCheckpoints.get(table) === before) continue;
      if (await restoreTableCheckpoint(client, companyId, table, before)) {
        if (before) engine.tableCheckpoints.set(table, before);
        else engine.tableCheckpoints.delete(table);
        restored++;
      }
    }
    logger.error(
      error instanceof TallyCompanyChangedError ||
        (error as { code?: unknown })?.code === TALLY_PERIOD_NARROWED
        ? (error as Error).message
        : `The company open in Tally could not be proven before confirming the run (${(error as Error)?.message ?? String(error)}); nothing of this run is confirmed`,
      { restoredCheckpoints: restored },
    );
    throw error;
  }
}

/**
 * Tally's current master and voucher AlterIDs of the run's company: the identity request carries
 * the run's company scope (or the configured company's name without one) and goes through the
 * engine's post, so it carries the run's abort signal. Two rows of one GUID (a copy of the book
 * open beside it) are refused: the copy's counters are no reading of the book's activity.
 */
export async function readRunCompanyAlterIds(engine: CompanyProofRun): Promise<LastAlterIds> {
  let request = generateActiveCompanyIdentityXML();
  if (engine.companyScope) {
    request = engine.scopedRequest(request);
  } else {
    const name = typeof engine.config.company === "string" ? engine.config.company.trim() : "";
    if (name !== "") {
      const literal = tdlStringLiteralXml(engine.config.company as string);
      request = request.replace("##SVCurrentCompany", () => literal);
    }
  }
  const row = bookRowOfCompanyRead(
    parseAllCompaniesDataResponse(await engine.post(request)),
    "the activity probe",
    engine.run.verifiedTallyCompanyGuid ?? null,
  );
  if (row === null) throw new Error("Please select target company in Tally to sync data");
  const finite = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    lastAlterIdMaster: finite(row.FldAlterIdMaster),
    lastAlterIdTransaction: finite(row.FldAlterIdTransaction),
  };
}
