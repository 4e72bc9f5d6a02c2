// Cost-centre injection over vouchers of 50, 500 and 5 000 legs with 50 target ledgers: the
// processors' path (legLedgerNames, then applyCostCentreAllocations) against, in the same run, one
// bare pass of the leg pattern over the same text. Prints the times, the growth from 500 to 5 000
// legs (goal <= 12) and the ratio bare / project at 5 000 legs (goal >= 0.25); one JSON line last.
//   npm run bench -- cost-centre-injection          (RUNS=3 for a quick run)
import { LEG_RE, applyCostCentreAllocations, legLedgerNames } from "../main/tally/import-cost-centres.js";
import { buildLedgerEntry } from "../main/tally/import-entry-blocks.js";
import { buildBillAllocationsXml } from "../main/tally/import-header-blocks.js";

const RUNS = Number(process.env.RUNS ?? 7);
const SIZES = [50, 500, 5000];
const LEDGERS = 200;
const TARGETS = 50;

/** A voucher of `legs` ledger legs over 200 ledgers, every third leg with a bill allocation. */
function voucher(legs: number): string {
  const parts = ['<VOUCHER VCHTYPE="Journal" ACTION="Create">', "<DATE>20240510</DATE>"];
  for (let i = 0; i < legs; i++) {
    const amount = ((i * 7919) % 100_000) / 100 + 1;
    const debit = i % 2 === 0;
    let leg = buildLedgerEntry({
      ledgerName: `Ledger & Co ${i % LEDGERS}`,
      amount: debit ? -amount : amount,
      isDeemedPositive: debit,
    });
    if (i % 3 === 0)
      leg = leg.replace(
        "</AMOUNT>",
        `</AMOUNT>${buildBillAllocationsXml([{ name: `B/${i}`, billType: "Agst Ref", amount: debit ? -amount : amount }], "    ")}`,
      );
    parts.push(leg);
  }
  parts.push("</VOUCHER>");
  return parts.join("\n");
}

function project(xml: string): number {
  const names = legLedgerNames(xml).slice(0, TARGETS);
  const out = applyCostCentreAllocations(xml, {
    category: "Primary Cost Category",
    centre: "Head Office",
    ledgerNames: new Set(names),
  });
  return out.length;
}

function bare(xml: string): number {
  let legs = 0;
  for (const _ of xml.matchAll(LEG_RE)) legs++;
  return legs;
}

/** Best time per call in ms, each run repeating the call until about 20 ms have passed. */
function bestMs(fn: () => number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < RUNS; run++) {
    let calls = 0;
    const start = process.hrtime.bigint();
    let elapsed: number;
    do {
      fn();
      calls++;
      elapsed = Number(process.hrtime.bigint() - start) / 1e6;
    } while (elapsed < 20);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

const results: { legs: number; bytes: number; projectMs: number; bareMs: number }[] = [];
for (const legs of SIZES) {
  const xml = voucher(legs);
  const check = applyCostCentreAllocations(xml, {
    category: "C",
    centre: "X",
    ledgerNames: new Set(legLedgerNames(xml).slice(0, TARGETS)),
  });
  const injected = (check.match(/<CATEGORYALLOCATIONS\.LIST>/g) ?? []).length;
  const expected = Math.min(legs, legs >= LEDGERS ? Math.ceil((legs * TARGETS) / LEDGERS) : TARGETS);
  if (bare(xml) !== legs || Math.abs(injected - expected) > TARGETS)
    throw new Error(`${legs} legs: ${bare(xml)} found, ${injected} allocations`);
  project(xml);
  bare(xml);
  results.push({
    legs,
    bytes: xml.length,
    projectMs: bestMs(() => project(xml)),
    bareMs: bestMs(() => bare(xml)),
  });
}

for (const r of results)
  console.log(
    `${String(r.legs).padStart(5)} legs (${(r.bytes / 1024).toFixed(0)} KiB): project ${r.projectMs.toFixed(3)} ms, ` +
      `bare leg pass ${r.bareMs.toFixed(3)} ms, ratio ${(r.bareMs / r.projectMs).toFixed(2)}`,
  );
const at = (legs: number) => results.find((r) => r.legs === legs)!;
const growth = at(5000).projectMs / at(500).projectMs;
const ratio = at(5000).bareMs / at(5000).projectMs;
console.log(`growth 500 -> 5000 legs: ${growth.toFixed(2)} (goal <= 12)`);
console.log(`ratio bare / project at 5000 legs: ${ratio.toFixed(2)} (goal >= 0.25)`);
console.log(
  JSON.stringify({
    bench: "cost-centre-injection",
    legs: results.map((r) => r.legs),
    projectMs: results.map((r) => Number(r.projectMs.toFixed(4))),
    bareMs: results.map((r) => Number(r.bareMs.toFixed(4))),
    growth: Number(growth.toFixed(2)),
    ratio: Number(ratio.toFixed(2)),
  }),
);
