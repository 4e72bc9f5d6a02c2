/**
 * Run-statistics fragments the engine builds from its own counters. Every builder gives an empty
 * fragment when its fact did not happen, and none throws.
 */
import { unwrapError } from "../../core/errors.js";
import type { DeltaDateScopeRun } from "./run-state.js";
import { redactSecretText } from "./redaction.js";

export const TERMINAL_WRITE_ERROR_MAX_CHARS = 500;

export function buildOversizeNarrowingStats(counts: ReadonlyMap<string, number>): Record<string, unknown> {
  if (counts.size === 0) return {};
  return { oversize_narrowings: Object.fromEntries(counts) };
}

export function buildDeltaDateScopeStats(run: DeltaDateScopeRun | null): Record<string, unknown> {
  if (!run) return {};
  return {
    delta_date_scope: { batches_considered: run.batchesConsidered, batches_scoped: run.batchesScoped },
  };
}

export function buildFirstSyncSpanClampStats(clampedFrom: string | null): Record<string, unknown> {
  return clampedFrom ? { first_sync_span_clamped_from: clampedFrom } : {};
}

export function buildPriceLevelCatalogueStats(stat: Record<string, unknown> | null): Record<string, unknown> {
  return stat ? { price_level_catalogue: stat } : {};
}

/**
 * The failure text a completion keeps when none is held yet: the classified message (else the
 * error's text form), redacted, cut to 500 characters. Never throws.
 */
export function terminalWriteErrorText(error: unknown): string {
  let message: string;
  try {
    message = unwrapError(error).message;
  } catch {
    message = "";
  }
  if (!message) {
    try {
      message = String(error);
    } catch {
      message = "unknown error";
    }
  }
  return redactSecretText(message).slice(0, TERMINAL_WRITE_ERROR_MAX_CHARS);
}
