/**
 * The scheduled full re-pull: arming at run initialisation (the backend zeroes the company's
 * watermarks and checkpoints, the run walks from AlterID 0) and the stamp of a from-zero walk that
 * verified complete. Neither can fail a run.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../../../core/supabase-bound.js";
import { logger } from "../../../core/tally-logger.js";
import { backendErrorMessage } from "../../../mirror/backend-answer.js";
import { fetchLastAlterIds } from "../../../mirror/watermarks.js";
import {
  BEGIN_COMPANY_FULL_REPULL_RPC,
  fetchScheduledRepullInputs,
  isFullRepullDue,
  persistFullRepullStamp,
} from "../../full-repull.js";
import type { RunContext } from "../context/run-context.js";

export type RepullArmAnswer = "armed" | "already_armed" | "error";

/** The arm procedure's answer: an error, the other computer's latch, or armed. */
export function readRepullArmAnswer(answer: { data?: unknown; error?: unknown }): RepullArmAnswer {
  if (answer.error) return "error";
  const data = answer.data as { already_armed?: unknown } | null | undefined;
  if (data && typeof data === "object" && data.already_armed === true) return "already_armed";
  return "armed";
}

/**
 * Arms the re-pull when due. After every attempt that reached the backend the stored watermarks
 * are read again: another computer may have zeroed them between this run's first read and the arm,
 * and writing the stale ones back later would skip the re-pull.
 */
export async function maybeBeginScheduledRepull(
  engine: RunContext,
  client: SupabaseClient,
  companyId: unknown,
  now: Date = new Date(),
): Promise<SupabaseClient> {
  try {
    const id = Number(companyId);
    if (!Number.isFinite(id)) return client;
    const inputs = await fetchScheduledRepullInputs(client, id);
    const due = isFullRepullDue({
      enabled: inputs.scheduledRepullEnabled,
      armedIntent: inputs.armedIntent,
      companyId: id,
      lastFullRepullAt: inputs.lastFullRepullAt,
      lastArmAttemptAt: engine.lastFullRepullArmAttemptAt,
      now,
    });
    if (!due) return client;
    engine.lastFullRepullArmAttemptAt = now;
    let outcome: RepullArmAnswer;
    try {
      const answer = await withSupabaseCallBound(
        BEGIN_COMPANY_FULL_REPULL_RPC,
        client.rpc(BEGIN_COMPANY_FULL_REPULL_RPC, { p_company_id: id }),
      );
      outcome = readRepullArmAnswer(answer as { data?: unknown; error?: unknown });
      if (outcome === "error") {
        logger.warn(
          "Scheduled full repull: begin_company_full_repull failed; continuing incremental sync this pass",
          { error: backendErrorMessage((answer as { error?: unknown }).error) },
        );
      }
    } catch (error) {
      outcome = "error";
      logger.warn(
        "Scheduled full repull: begin_company_full_repull failed; continuing incremental sync this pass",
        { error: backendErrorMessage(error) },
      );
    }
    if (outcome === "armed") {
      engine.alterIdState = { ...engine.alterIdState, lastAlterIdMaster: 0, lastAlterIdTransaction: 0 };
      engine.run.fullRepullRequested = true;
      logger.logMessage(
        "Scheduled full repull armed for company %s: watermarks zeroed; this pass walks from AlterID 0",
        String(id),
      );
    } else if (outcome === "already_armed") {
      logger.logMessage(
        "Scheduled full repull already armed today for company %s by another process (server latch); continuing incremental sync",
        String(id),
      );
    }
    await rereadWatermarks(engine, client, id);
  } catch (error) {
    logger.warn("Failed to evaluate scheduled full repull (non-fatal); continuing normal sync", {
      error: backendErrorMessage(error),
    });
  }
  return client;
}

/** Takes the stored watermarks from a fresh read; a failed read keeps the values in hand. */
async function rereadWatermarks(engine: RunContext, client: SupabaseClient, id: number): Promise<void> {
  try {
    const fresh = await fetchLastAlterIds(client, id);
    engine.alterIdState = {
      ...engine.alterIdState,
      lastAlterIdMaster: fresh.lastAlterIdMaster,
      lastAlterIdTransaction: fresh.lastAlterIdTransaction,
    };
  } catch (error) {
    logger.warn("Watermarks not re-read after the scheduled repull arm; keeping the values read before", {
      error: backendErrorMessage(error),
    });
  }
}

/** Stamps `last_full_repull_at` after a from-zero walk verified complete; never throws. */
export async function stampFullRepullSucceeded(
  engine: RunContext,
  client: SupabaseClient,
  companyId: unknown,
  walkComplete: boolean,
  now: Date = new Date(),
): Promise<void> {
  try {
    if (!walkComplete) {
      if (engine.run.fullRepullRequested) {
        logger.info(
          "Scheduled full repull ran but the walk did not verify complete; leaving last_full_repull_at unstamped (arm retries)",
        );
      }
      return;
    }
    const id = Number(companyId);
    if (!Number.isFinite(id)) return;
    await persistFullRepullStamp(client, id, now);
    if (!engine.run.fullRepullRequested) {
      logger.logMessage(
        "Verified-complete from-zero walk (armed elsewhere) stamped last_full_repull_at for company %s",
        String(id),
      );
    }
  } catch (error) {
    logger.warn("Full repull stamp failed (non-fatal)", { error: backendErrorMessage(error) });
  }
}
