/**
 * The evidence a prune deletes on, and the arithmetic of what is absent and of the safety caps.
 */

export type ReceivedSetProvenance = "full_walk" | "guid_census";

/** Evidence with its provenance and the checks the collecting walk or census passed. */
export interface TaggedReceivedSet {
  provenance: ReceivedSetProvenance;
  guids: ReadonlySet<string>;
  complete: boolean;
  noFailedBatches: boolean;
  frontierStable: boolean;
  singleNamespaceRoot: boolean;
}

/** A plain set of GUIDs (a full walk) or the tagged form. */
export type ReceivedSet = ReadonlySet<string> | TaggedReceivedSet;

function isPlainSet(received: ReceivedSet): received is ReadonlySet<string> {
  return received instanceof Set;
}

/** The tagged form: a plain set counts as a full walk that passed every check. */
export function normalizeReceivedSet(received: ReceivedSet): TaggedReceivedSet {
  if (!isPlainSet(received)) return received;
  return {
    provenance: "full_walk",
    guids: received,
    complete: true,
    noFailedBatches: true,
    frontierStable: true,
    singleNamespaceRoot: true,
  };
}

/** The existing GUIDs the received set lacks, in the list's order (repeats kept). */
export function computeAbsentGuids(existing: readonly string[], received: ReadonlySet<string>): string[] {
  return existing.filter((guid) => !received.has(guid));
}

/**
 * True when deleting absentCount of existingCount rows would pass a cap: more than maxAbsolute
 * rows, or a share above fraction (a share exactly at the fraction passes).
 */
export function exceedsSafetyCap(
  existingCount: number,
  absentCount: number,
  fraction: number,
  maxAbsolute: number,
): boolean {
  if (absentCount > maxAbsolute) return true;
  if (existingCount <= 0) return false;
  return absentCount / existingCount > fraction;
}
