/**
 * The rows a walk may store from one answer: only those of an answer read whole, each carrying its
 * table's identity. "No rows read" is never taken for "no rows in Tally": a failed or partial
 * reading, or a row without its identity, fails the batch, so its frontier holds and no stored
 * lines are replaced on its strength.
 */
import { CodedError } from "../../../core/coded-error.js";
import { conflictColumnsFor } from "../../../mirror/conflict-keys.js";
import type { TallyTableReading } from "../../../tally/table-parse.js";
import type { MirrorRow } from "../../../tally/table-values.js";

export const TALLY_ANSWER_UNREADABLE = "TALLY_ANSWER_UNREADABLE";

/** The column that names a row's object (or, for a line table, its parent): guid, _item, _ledger, name. */
export function identityColumnOf(tableName: string): string {
  const columns = (conflictColumnsFor(tableName) ?? "company_id,guid")
    .split(",")
    .filter((c) => c !== "company_id" && c !== "line_number");
  return columns[0] ?? "guid";
}

function hasIdentity(value: unknown): boolean {
  if (typeof value === "string") return value.trim() !== "";
  return typeof value === "number" && Number.isFinite(value);
}

/** The rows of a whole reading; throws TALLY_ANSWER_UNREADABLE for a failed, partial or nameless one. */
export function rowsOfWholeReading(
  reading: TallyTableReading,
  context: { table: string; from: number | string; to: number | string },
): MirrorRow[] {
  const where = `${context.table} [${context.from}-${context.to}]`;
  if (reading.failure !== undefined) {
    throw new CodedError(
      TALLY_ANSWER_UNREADABLE,
      `Tally's answer for ${where} could not be read whole (${reading.failure}); holding the batch`,
      { details: { table: context.table, elements: reading.elements, rows: reading.rows.length } },
    );
  }
  const column = identityColumnOf(context.table);
  let nameless = 0;
  for (const row of reading.rows) if (!hasIdentity(row[column])) nameless++;
  if (nameless > 0) {
    throw new CodedError(
      TALLY_ANSWER_UNREADABLE,
      `Tally's answer for ${where} holds ${nameless} row(s) without their ${column}; holding the batch`,
      { details: { table: context.table, nameless, rows: reading.rows.length } },
    );
  }
  return reading.rows;
}
