// Parses a collection-walk answer of 200 000 trn_accounting rows (about 90 MB as UTF-16) with the
// program's table parser and, in the same run, with a bare saxes pass that only counts elements.
// Prints MB/s of both (MB of UTF-16 answer bytes), their ratio and the peak RSS of the parser.
//   npm run bench -- tally-parse            (ROWS=20000 for a quick run)
import { resourceUsage } from "node:process";
import { SaxesParser } from "saxes";
import { logger } from "../main/core/tally-logger.js";
import type { TableDefinition } from "../main/tally/export-definition.js";
import {
  getTextReadingFallbacks,
  parseTallyResponse,
  resetTextReadingFallbacks,
} from "../main/tally/table-parse.js";

const ROWS = Number(process.env.ROWS ?? 200_000);
const RUNS = Number(process.env.RUNS ?? 5);

const definition: TableDefinition = {
  name: "trn_accounting",
  collection: "Voucher.AllLedgerEntries",
  fields: [
    { name: "guid", field: "..Guid", type: "text" },
    { name: "ledger", field: "LedgerName", type: "text" },
    { name: "_ledger", field: "$Guid:Ledger:$LedgerName", type: "text" },
    { name: "amount", field: "Amount", type: "amount" },
    { name: "is_deemed_positive", field: "IsDeemedPositive", type: "logical" },
    { name: "is_party_ledger", field: "IsPartyLedger", type: "logical" },
    { name: "line_number", field: "$$Line", type: "number" },
  ],
};

const NAMESPACE = "a1b2c3d4";

/** The answer as one string, written through a byte buffer so that building it leaves little garbage. */
function buildAnswer(rows: number): string {
  const head =
    "<ENVELOPE>\r\n <HEADER>\r\n  <VERSION>1</VERSION>\r\n  <STATUS>1</STATUS>\r\n </HEADER>\r\n <BODY>\r\n  <DESC>\r\n  </DESC>\r\n" +
    "  <DATA>\r\n   <COLLECTION>\r\n";
  const tail = "   </COLLECTION>\r\n  </DATA>\r\n </BODY>\r\n</ENVELOPE>\r\n";
  const buffer = Buffer.allocUnsafe(head.length + tail.length + rows * 320);
  let at = buffer.write(head, 0, "latin1");
  for (let i = 0; i < rows; i++) {
    const voucher = Math.floor(i / 3);
    const ledger = (i * 7919) % 600;
    const amount = ((i * 104729) % 10_000_000) / 100;
    const sign = i % 3 === 0 ? "-" : "";
    const flag = i % 3 === 0 ? 1 : 0;
    at += buffer.write(
      `    <LINE><VLF_GUID>${NAMESPACE}-${String(voucher).padStart(8, "0")}</VLF_GUID>` +
        `<VLF_LEDGER>Party &amp; Co ${ledger}</VLF_LEDGER>` +
        `<VLF__LEDGER>${NAMESPACE}-${String(ledger).padStart(6, "0")}</VLF__LEDGER>` +
        `<VLF_AMOUNT>${sign}${amount.toFixed(2)}</VLF_AMOUNT>` +
        `<VLF_IS_DEEMED_POSITIVE>${flag}</VLF_IS_DEEMED_POSITIVE><VLF_IS_PARTY_LEDGER>${flag}</VLF_IS_PARTY_LEDGER></LINE>\r\n`,
      at,
      "latin1",
    );
  }
  at += buffer.write(tail, at, "latin1");
  return buffer.toString("latin1", 0, at);
}

function bareSaxes(answer: string): number {
  let elements = 0;
  const parser = new SaxesParser({ position: false });
  parser.on("opentag", () => {
    elements++;
  });
  parser.write(answer).close();
  return elements;
}

function time<T>(fn: () => T): { ms: number; result: T } {
  const start = process.hrtime.bigint();
  const result = fn();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result };
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const best = (values: number[]) => Math.min(...values);

resetTextReadingFallbacks();
// Warm both paths up on a small answer first.
const warm = buildAnswer(5000);
for (let i = 0; i < 3; i++) {
  bareSaxes(warm);
  parseTallyResponse(warm, definition);
}

const answer = buildAnswer(ROWS);
const bytes = answer.length * 2;
const rssBefore = process.memoryUsage().rss;

// One parse first: the process's peak after it covers the runtime, the answer and all the parser held.
const checked = parseTallyResponse(answer, definition);
const last = checked[ROWS - 1];
if (checked.length !== ROWS || last?.line_number !== ((ROWS - 1) % 3) + 1)
  throw new Error(`parser gave ${checked.length} rows`);
const peakRss = resourceUsage().maxRSS * 1024;
checked.length = 0;

// Interleaved, so that background load on the machine falls on both alike; the best run of each is reported.
const parserRuns: number[] = [];
const bareRuns: number[] = [];
let rows = 0;
let elements = 0;
const bareRun = () => {
  const bare = time(() => bareSaxes(answer));
  bareRuns.push(bare.ms);
  elements = bare.result;
};
const parserRun = () => {
  const run = time(() => parseTallyResponse(answer, definition).length);
  parserRuns.push(run.ms);
  rows = run.result;
};
// Which side goes first alternates too, so neither always runs on a freshly collected heap.
for (let i = 0; i < RUNS; i++) {
  if (i % 2 === 0) {
    bareRun();
    parserRun();
  } else {
    parserRun();
    bareRun();
  }
}

// The figures are those of the position-based reading only when it read every answer itself.
if (getTextReadingFallbacks().size > 0)
  throw new Error(`answers went to the text reading: ${JSON.stringify([...getTextReadingFallbacks()])}`);

const parserMBps = bytes / 1e6 / (best(parserRuns) / 1000);
const bareMBps = bytes / 1e6 / (best(bareRuns) / 1000);
const ratio = parserMBps / bareMBps;
const rssRatio = peakRss / bytes;

console.log(`answer: ${ROWS} trn_accounting rows, ${mb(bytes)} MB as UTF-16 (${elements} elements)`);
console.log(`bare saxes:     ${bareMBps.toFixed(1)} MB/s (best of ${RUNS}: ${best(bareRuns).toFixed(0)} ms)`);
console.log(
  `project parser: ${parserMBps.toFixed(1)} MB/s (best of ${RUNS}: ${best(parserRuns).toFixed(0)} ms), ${rows} rows`,
);
console.log(`ratio parser / bare saxes: ${ratio.toFixed(2)} (goal >= 0.60)`);
console.log(
  `peak RSS of the process through one parse: ${mb(peakRss)} MB = ${rssRatio.toFixed(2)} x the answer's bytes ` +
    `(goal <= 3.00; ${mb(rssBefore)} MB once the answer was built)`,
);
await logger.flush();
