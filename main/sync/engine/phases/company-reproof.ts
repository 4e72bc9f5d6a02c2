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
  parseAllCompaniesDataResponse,
  generateActiveCompanyIdentityXML,
} from "../../../tally/company-data.js";
import type { TallyCompanyData } from "../../../tally/company-data.js";
import type { CompanyScope } from "../../../tally/company-scope.js";
import type { SyncEngine } from "../sync-engine.js";

export const TALLY_COMPANY_CHANGED = "tally_company_changed";

/** Tally answered for another company than the run's: nothing the run read from then on is proven. */
export class TallyCompanyChangedError extends CodedError {
  constructor(message: string, details: Record<string, unknown>) {
    super(TALLY_COMPANY_CHANGED, message, { details });
  }
}

export type CompanyProof = { proven: true } | { proven: false; detail: string };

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
  return { proven: true };
}

/** One identity request, judged; throws TallyCompanyChangedError when it does not prove the run's company. */
export async function assertRunCompanyAnswers(engine: SyncEngine, when: string): Promise<void> {
  const answer = await engine.post(engine.scopedRequest(generateActiveCompanyIdentityXML()));
  const rows = parseAllCompaniesDataResponse(answer);
  const proof = judgeCompanyIdentity(rows, engine.run.verifiedTallyCompanyGuid ?? "", engine.companyScope);
  if (proof.proven) return;
  throw new TallyCompanyChangedError(
    `The company open in Tally is no longer the run's company (${when}): ${proof.detail}; nothing of this run is confirmed`,
    { when, runGuid: engine.run.verifiedTallyCompanyGuid ?? null },
  );
}

/**
 * Before the run confirms anything: the identity proven again. When Tally answers for another
 * company, every checkpoint the walks moved is put back as it was read at the start and the run
 * fails; an identity request that fails fails the run as it is (its checkpoints stand).
 */
export async function reproveCompanyBeforeConfirming(
  engine: SyncEngine,
  client: SupabaseClient,
  companyId: number,
  checkpointsAtStart: ReadonlyMap<string, TableCheckpoint>,
): Promise<void> {
  try {
    await assertRunCompanyAnswers(engine, "before confirming the run");
  } catch (error) {
    if (!(error instanceof TallyCompanyChangedError)) throw error;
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
    logger.error(error.message, { restoredCheckpoints: restored });
    throw error;
  }
}
