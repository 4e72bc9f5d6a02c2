// What Tally itself exports of the soak company, table by table: each table of the program's
// export definition asked in one collection request over the whole date range (no windows, no
// batches, no checkpoints: none of the sync's walking) and read with the program's own parser.
// The soak holds the mirror to it by row key: for every key of a table (the conflict columns
// without the company and the line number), as many rows as Tally exports.
import { join } from "node:path";
import type { TallyEmulator } from "../../emulators/tally/index.js";
import type { Company } from "../../emulators/tally/index.js";
import { conflictColumnsFor } from "../../main/mirror/conflict-keys.js";
import { generateCollectionRequestXML } from "../../main/sync/collection-walk.js";
import { stampCompanyScope } from "../../main/tally/company-scope.js";
import { readExportDefinitionFile } from "../../main/tally/export-definition.js";
import type { TableDefinition } from "../../main/tally/export-definition.js";
import { parseTallyResponse } from "../../main/tally/table-parse.js";
import { post } from "../tally-emulator/requests.js";

const definition = readExportDefinitionFile(
  join(import.meta.dirname, "..", "..", "tally-export-config-incremental.yaml"),
);
const DEFINITIONS = new Map<string, TableDefinition>(
  [...definition.master, ...definition.transaction].map((d) => [d.name, d]),
);

/** From the earliest date Tally takes to past any post-dated voucher the soak creates. */
const WHOLE_RANGE = { fromTallyDate: "19900101", toTallyDate: "20991231" };

/** The columns naming a row of `table` apart from its line number: its parent for line tables. */
export function rowKeyColumns(table: string): string[] {
  return (conflictColumnsFor(table) ?? "company_id,guid")
    .split(",")
    .filter((c) => c !== "company_id" && c !== "line_number");
}

/** Rows per key (keys joined by "|", GUIDs lower-cased). */
export type KeyCounts = Map<string, number>;

export function countKeys(rows: readonly Record<string, unknown>[], columns: readonly string[]): KeyCounts {
  const counts: KeyCounts = new Map();
  for (const row of rows) {
    const key = columns.map((c) => String(row[c] ?? "").toLowerCase()).join("|");
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** Tally's own export of `table` for `company`, counted by row key. */
export async function tallyExportKeys(
  tally: TallyEmulator,
  company: Company,
  table: string,
): Promise<KeyCounts> {
  const def = DEFINITIONS.get(table);
  if (!def) throw new Error(`${table} is not in the export definition`);
  const request = stampCompanyScope(generateCollectionRequestXML(def, WHOLE_RANGE), {
    name: company.name,
    guid: company.guid,
  });
  const answer = await post(`http://127.0.0.1:${tally.port}/`, request);
  if (answer.status !== 200) throw new Error(`Tally answered ${answer.status} to the ${table} export`);
  return countKeys(parseTallyResponse(answer.text, def), rowKeyColumns(table));
}

/** Keys whose row counts differ, as "key: mirror n, Tally m" (the first `limit`), and how many. */
export function keyDifferences(
  mirror: KeyCounts,
  tally: KeyCounts,
  limit = 3,
): { count: number; first: string[] } {
  const first: string[] = [];
  let count = 0;
  for (const key of new Set([...mirror.keys(), ...tally.keys()])) {
    const m = mirror.get(key) ?? 0;
    const t = tally.get(key) ?? 0;
    if (m === t) continue;
    count++;
    if (first.length < limit) first.push(`${key}: mirror ${m}, Tally ${t}`);
  }
  return { count, first };
}
