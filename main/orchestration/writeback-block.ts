/**
 * Why this program cannot send a company's app changes into Tally at the moment: its version is
 * below the backend's minimum write version, that floor is missing or cannot be read, or the
 * company's write switch is off. The queue run publishes the company's state here (one per
 * company, in memory only); the read cycle leaves such jobs out of its deferral and the status
 * snapshot carries the selected company's state to the window.
 */
import type { VersionFloorReason, VersionFloorVerdict } from "../writeback/dispatch/write-version-floor.js";

export type WritebackBlockReason = VersionFloorReason | "supabase_to_tally_disabled";

export interface WritebackBlockState {
  reason: WritebackBlockReason;
  /** What is wrong, in the words a bookkeeper reads. */
  message: string;
  /** What to do about it. */
  action: string;
  currentVersion?: string | null;
  minimumVersion?: string | null;
  since: string;
}

export const WRITE_SWITCH_OFF_MESSAGE = "Writing app changes into Tally is turned off for this company.";
const WAITING = "App changes wait in the cloud until then.";

/** What to do about each reason. */
export const WRITEBACK_BLOCK_ACTIONS: Readonly<Record<WritebackBlockReason, string>> = {
  below_floor: `Install the latest version of Quarnel. ${WAITING}`,
  invalid_floor: `Ask your admin to set the minimum write version for Tally writes. ${WAITING}`,
  floor_unavailable: `Writes resume once the minimum write version can be read again. ${WAITING}`,
  invalid_current_version: `Install an official build of Quarnel. ${WAITING}`,
  supabase_to_tally_disabled: `Ask your admin to turn Velmora → Tally writes back on in Settings. ${WAITING}`,
};

/** The block a version-floor verdict means, or null when it allows writes. */
export function writebackBlockOfVerdict(
  verdict: VersionFloorVerdict,
  now: Date = new Date(),
): WritebackBlockState | null {
  if (verdict.allowed) return null;
  const reason = verdict.reason ?? "invalid_floor";
  return {
    reason,
    message: verdict.message,
    action: WRITEBACK_BLOCK_ACTIONS[reason],
    currentVersion: verdict.currentVersion,
    minimumVersion: verdict.minimumVersion,
    since: now.toISOString(),
  };
}

/** The block of a company whose write switch is off. */
export function writeSwitchOffBlock(now: Date = new Date()): WritebackBlockState {
  return {
    reason: "supabase_to_tally_disabled",
    message: WRITE_SWITCH_OFF_MESSAGE,
    action: WRITEBACK_BLOCK_ACTIONS.supabase_to_tally_disabled,
    since: now.toISOString(),
  };
}

const published = new Map<number, WritebackBlockState>();

/**
 * Publishes the company's state (null: this program may write). A block of the same reason keeps
 * its first time. Never fails.
 */
export function setWritebackBlock(companyId: number, block: WritebackBlockState | null): void {
  if (typeof companyId !== "number" || !Number.isFinite(companyId)) return;
  if (!block) {
    published.delete(companyId);
    return;
  }
  const earlier = published.get(companyId);
  published.set(
    companyId,
    earlier?.reason === block.reason ? { ...block, since: earlier.since } : { ...block },
  );
}

/** The company's published block, or null. */
export function getWritebackBlock(companyId: number | null | undefined): WritebackBlockState | null {
  const block = companyId === null || companyId === undefined ? undefined : published.get(companyId);
  return block ? { ...block } : null;
}

/** Forgets every published state (tests). */
export function clearWritebackBlocks(): void {
  published.clear();
}
