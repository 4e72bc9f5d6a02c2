// `npm run bench -- response-checks`: the response assessment over a collection-walk answer of
// about 120 MB (UTF-16) from the Tally emulator, well-formed and truncated, beside one bare
// indexOf pass for an absent text over the same answer; and the removal of repeated voucher copies
// over 300 000 trn_accounting rows beside one pass counting GUIDs in a Map. Goals: each at most 3
// times its bare pass, and no copy of the answer (heap growth below 10 % of its size).
//   RESPONSE_BENCH_VOUCHERS (default 47000) sizes the book; ROWS (default 300000) the row list.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { TallyEmulator } from "../emulators/tally/index.js";
import { logger } from "../main/core/tally-logger.js";
import { generateCollectionRequestXML } from "../main/sync/collection-walk.js";
import { assessTallyResponse } from "../main/sync/response-assessment.js";
import { dropRepeatedGuidRuns } from "../main/sync/tally-dates.js";
import { stampCompanyScope } from "../main/tally/company-scope.js";
import { copyTableDefinition, readExportDefinitionFile } from "../main/tally/export-definition.js";
import type { MirrorRow } from "../main/tally/table-parse.js";
import { parseTallyResponse } from "../main/tally/table-parse.js";
import { destroyTallyTransportAgent, postTallyXML } from "../main/tally/transport.js";

// The flag is set while the program runs, so no command-line switch is needed. The current context
// was built without gc, so the function is fetched from a new one.
setFlagsFromString("--expose_gc");
const gc = runInNewContext("gc") as () => void;

const VOUCHERS = Number(process.env.RESPONSE_BENCH_VOUCHERS ?? 47_000);
const ROWS = Number(process.env.ROWS ?? 300_000);
const RUNS = Number(process.env.RUNS ?? 7);
const MB = 1e6;

/**
 * Returns the fastest time but the largest heap growth of all runs: the minimum sheds noise from
 * the machine, while the maximum lets no single run hide a copy. A run that ends with a smaller
 * heap counts as zero growth.
 */
function best(fn: () => unknown): { ms: number; heapGrowth: number } {
  let ms = Number.POSITIVE_INFINITY;
  let heapGrowth = 0;
  for (let i = 0; i < RUNS; i++) {
    // Clears what earlier runs left, so that their garbage is not collected during this run and
    // does not blur its heap figure.
    gc();
    const before = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    const kept = fn();
    ms = Math.min(ms, performance.now() - t0);
    heapGrowth = Math.max(heapGrowth, process.memoryUsage().heapUsed - before);
    // Never true for the functions measured here. Using the result after the heap reading keeps it
    // alive until then and keeps the call from being optimised away.
    if (kept === Symbol.for("never")) console.log(kept);
  }
  return { ms, heapGrowth };
}

const emulator = await TallyEmulator.start({ port: 0, demo: { companies: 1, vouchers: VOUCHERS } });
const company = emulator.book.companies[0]!;
const definition = copyTableDefinition(
  readExportDefinitionFile("tally-export-config-incremental.yaml").transaction.find(
    (d) => d.name === "trn_accounting",
  )!,
);
const request = stampCompanyScope(generateCollectionRequestXML(definition), {
  name: company.name,
  guid: company.guid,
});
const settings = { server: emulator.host, port: emulator.port };
const wellFormed = await postTallyXML(settings, request, { retryDelaysMs: [] });
// Armed after the first answer has arrived and for one request only, so the same request yields
// one whole and one cut answer.
await emulator.control.add({ kind: "truncate", times: 1 });
const truncated = await postTallyXML(settings, request, { retryDelaysMs: [] });

/**
 * Two bytes per UTF-16 code unit: 60 million characters count as 120 MB.
 */
const answerBytes = wellFormed.length * 2;
const results: Record<string, number | string | boolean> = { answer_mb: +(answerBytes / MB).toFixed(1) };
/**
 * The marker does not occur in the answer, so the search has to run through to the end.
 */
const bare = best(() => wellFormed.indexOf("<VELMORA_ABSENT_MARKER>"));
results.bare_indexof_ms = +bare.ms.toFixed(1);
for (const [name, answer, verdict] of [
  ["well_formed", wellFormed, "well_formed"],
  ["truncated", truncated, "truncated"],
] as const) {
  // Each answer gets its own base time, because the truncated one is shorter.
  const bareOf = best(() => answer.indexOf("<VELMORA_ABSENT_MARKER>"));
  const run = best(() => assessTallyResponse(answer));
  const got = assessTallyResponse(answer).verdict;
  // An assessment with the wrong verdict may have stopped early, so its time would mean nothing.
  if (got !== verdict) throw new Error(`${name} answer assessed ${got}`);
  results[`assess_${name}_ms`] = +run.ms.toFixed(1);
  results[`assess_${name}_ratio`] = +(run.ms / bareOf.ms).toFixed(2);
  results[`assess_${name}_heap_growth_pct`] = +((100 * run.heapGrowth) / (answer.length * 2)).toFixed(2);
}

// Rows: the answer's parsed lines, repeated under fresh GUIDs up to ROWS, every 100th voucher's
// lines copied once more after the next voucher's (as a combined answer can hold them).
const parsed = parseTallyResponse(wellFormed, definition);
const rows: MirrorRow[] = [];
const copies = new Map<string, number>();
let voucher: MirrorRow[] = [];
let pending: MirrorRow[] | null = null;
let vouchers = 0;
/**
 * Moves the collected voucher into rows, then the held copy of an earlier one. The 100th voucher's
 * copy is held until the 101st closes, giving the order 100, 101, 100 again, so the two runs of
 * one GUID are not adjacent.
 */
const closeVoucher = () => {
  if (voucher.length === 0) return;
  rows.push(...voucher);
  if (pending) rows.push(...pending);
  pending = null;
  vouchers++;
  const guid = String(voucher[0]!.guid);
  // Records how often the voucher occurs in rows: 1, or 2 when a copy is planted.
  // dropRepeatedGuidRuns gets this map along with the rows.
  copies.set(guid, 1);
  if (vouchers % 100 === 0) {
    pending = voucher.map((row) => ({ ...row }));
    copies.set(guid, 2);
  }
  voucher = [];
};
for (let round = 0; rows.length < ROWS; round++) {
  for (const row of parsed) {
    // The round number keeps GUIDs distinct when the parsed lines are used again: abc becomes
    // abc#0, then abc#1. Only the planted copies repeat.
    const copy = { ...row, guid: `${String(row.guid)}#${round}` };
    if (voucher.length > 0 && voucher[0]!.guid !== copy.guid) closeVoucher();
    voucher.push(copy);
    // rows grows only when a voucher closes, so the limit is noticed with one line of the next
    // voucher already collected. The closing call after the loop adds it, and the total can end
    // slightly above ROWS.
    if (rows.length >= ROWS) break;
  }
}
closeVoucher();
// A copy is still held if the last voucher closed was a 100th one. The cast is needed because the
// compiler does not see the assignment made inside closeVoucher.
if (pending) rows.push(...(pending as MirrorRow[]));

/**
 * The base for the row figures: one Map read and one write per row.
 */
const count = best(() => {
  const seen = new Map<string, number>();
  for (const row of rows) {
    const guid = row.guid as string;
    seen.set(guid, (seen.get(guid) ?? 0) + 1);
  }
  return seen;
});
const drop = best(() => dropRepeatedGuidRuns(rows, copies));
const dropped = dropRepeatedGuidRuns(rows, copies).dropped;
Object.assign(results, {
  rows: rows.length,
  rows_dropped: dropped,
  map_count_ms: +count.ms.toFixed(1),
  drop_repeated_ms: +drop.ms.toFixed(1),
  drop_repeated_ratio: +(drop.ms / count.ms).toFixed(2),
});

/**
 * Judged on the rounded figures, so a ratio of 3.004 is stored as 3 and passes.
 */
const goalsMet =
  (results.assess_well_formed_ratio as number) <= 3 &&
  (results.assess_truncated_ratio as number) <= 3 &&
  (results.assess_well_formed_heap_growth_pct as number) < 10 &&
  (results.assess_truncated_heap_growth_pct as number) < 10 &&
  (results.drop_repeated_ratio as number) <= 3;
results.goals_met = goalsMet;

console.log(
  `answer ${results.answer_mb} MB (UTF-16): bare indexOf ${results.bare_indexof_ms} ms; ` +
    `assess well-formed ${results.assess_well_formed_ms} ms (x${results.assess_well_formed_ratio}), ` +
    `truncated ${results.assess_truncated_ms} ms (x${results.assess_truncated_ratio})`,
);
console.log(
  `${rows.length} rows (${dropped} repeated): Map count ${results.map_count_ms} ms, ` +
    `dropRepeatedGuidRuns ${results.drop_repeated_ms} ms (x${results.drop_repeated_ratio})`,
);
console.log(JSON.stringify(results));
destroyTallyTransportAgent();
await emulator.stop();
logger.close();
// Sets the exit code without ending the process at once, so the output above is still written in
// full.
if (!goalsMet) process.exitCode = 1;
