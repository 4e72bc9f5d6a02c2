// `npm run bench -- tally-import`: how fast the Tally emulator takes voucher imports, one five-line
// sales voucher per request over a keep-alive connection, against the same vouchers created in the
// book directly through `company.create`, and how much memory the imported vouchers hold. The
// emulator runs in a child process of its own, so that its RSS is the book's alone.
// TALLY_IMPORT_BENCH_VOUCHERS (default 20000) sets the count; RSS is read at half and at the end.

import { fork, type ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { leg, stockLine, voucher, voucherImport } from "../test/tally-emulator/imports.js";

const COUNT = Number(process.env.TALLY_IMPORT_BENCH_VOUCHERS ?? 20000);
const here = fileURLToPath(import.meta.url);
const PARTY = "Customer 0002 Enterprises";

/** The n-th voucher: party, two GST legs and two stock lines. */
function document(n: number, company: string): string {
  // Runs from 01 to 28 and then starts over: n = 27 gives "28", n = 28 gives "01". Two digits keep
  // the date at eight characters.
  const day = String(1 + (n % 28)).padStart(2, "0");
  // The amounts must sum to zero: -1180 + 90 + 90 + 500 + 500 = 0. Each stock line's amount is its
  // quantity times its rate, 2 x 250 and 4 x 125. A change here has to be made in record() too, or
  // the two rates no longer compare the same voucher.
  return voucherImport(
    voucher({
      date: `202405${day}`,
      narration: `bench ${n}`,
      party: PARTY,
      body:
        leg(PARTY, -1180, { party: true }) +
        leg("Output CGST", 90) +
        leg("Output SGST", 90) +
        stockLine({
          item: "Product 0001",
          qty: 2,
          unit: "Nos",
          rate: 250,
          amount: 500,
          ledger: "Sales - GST",
        }) +
        stockLine({
          item: "Product 0013",
          qty: 4,
          unit: "Nos",
          rate: 125,
          amount: 500,
          ledger: "Sales - GST",
        }),
    }),
    { company },
  );
}

/** The same voucher as a plain record for `company.create`. */
function record(n: number): Record<string, unknown> {
  const day = 1 + (n % 28);
  // Amount is fixed at 500, so callers must pass a quantity and rate whose product is 500.
  const line = (item: string, qty: number, rate: number) => ({
    StockItemName: item,
    IsDeemedPositive: false,
    Rate: `${rate}/Nos`,
    Amount: 500,
    ActualQty: `${qty} Nos`,
    BilledQty: `${qty} Nos`,
    AccountingAllocations: [{ LedgerName: "Sales - GST", IsDeemedPositive: false, Amount: 500 }],
  });
  // The date is a number here: day 1 gives 20240501, the same digits that document() writes as
  // text.
  return {
    Date: 20240500 + day,
    VoucherTypeName: "Sales",
    Narration: `bench ${n}`,
    PartyLedgerName: PARTY,
    AllLedgerEntries: [
      { LedgerName: PARTY, IsDeemedPositive: true, IsPartyLedger: true, Amount: -1180 },
      { LedgerName: "Output CGST", IsDeemedPositive: false, Amount: 90 },
      { LedgerName: "Output SGST", IsDeemedPositive: false, Amount: 90 },
    ],
    AllInventoryEntries: [line("Product 0001", 2, 250), line("Product 0013", 4, 125)],
  };
}

/**
 * One shape for every answer of the child, each filling only its own fields. The "count" answer
 * also travels in rssMiB, where it is a number of vouchers and not a size.
 */
type Reply = { port?: number; company?: string; rssMiB?: number; seconds?: number };

/**
 * Two empty companies share one emulator: the first takes the HTTP imports, the second the direct
 * creates, so neither run adds to the other's vouchers.
 */
async function child(): Promise<void> {
  const { TallyEmulator } = await import("../emulators/tally/index.js");
  const emulator = await TallyEmulator.start({ port: 0, demo: { companies: 2, vouchers: 0 } });
  const [importing, direct] = emulator.book.companies;
  // Collects before reading, so that the figure shows what the book holds rather than garbage left
  // by handling requests.
  const rss = () => {
    global.gc?.();
    return process.memoryUsage().rss / 1048576;
  };
  process.on("message", (m: { op: string; n?: number }) => {
    if (m.op === "rss") process.send!({ rssMiB: rss() });
    else if (m.op === "direct") {
      // Timed inside the child, so the message round trip is left out. The loop is synchronous,
      // and the emulator answers nothing else until it ends.
      const t0 = performance.now();
      for (let i = 0; i < m.n!; i++) direct!.create("Voucher", record(i));
      process.send!({ seconds: (performance.now() - t0) / 1000 });
    } else if (m.op === "count") process.send!({ rssMiB: importing!.vouchers.count });
    else if (m.op === "stop") void emulator.stop().then(() => process.exit(0));
  });
  process.send!({ port: emulator.port, company: importing!.name });
}

/**
 * Takes the next message as the answer, so calls must be awaited one after another.
 */
function ask(c: ChildProcess, m: { op: string; n?: number }): Promise<Reply> {
  return new Promise((resolve) => {
    c.once("message", (r) => resolve(r as Reply));
    c.send(m);
  });
}

/**
 * Resolves with the reply's text whatever the HTTP status; the caller judges success from the
 * text. Chunks are joined before decoding, because a two-byte character may be split between them.
 * Reading to the end also frees the socket for the next request.
 */
function post(agent: Agent, port: number, body: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/",
        agent,
        headers: { "Content-Length": body.length },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => resolve(Buffer.concat(parts).toString("utf16le")));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * With places = 2, 1.236 becomes 124 / 100 = 1.24.
 */
function round(v: number, places = 1): number {
  const f = 10 ** places;
  return Math.round(v * f) / f;
}

if (process.env.TALLY_IMPORT_BENCH_CHILD) {
  await child();
} else {
  const c = fork(here, [], {
    execArgv: ["--expose-gc", "--import", "tsx"],
    env: { ...process.env, TALLY_IMPORT_BENCH_CHILD: "1" },
  });
  const ready = (await new Promise((r) => c.once("message", r))) as Required<Reply>;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // Read before the first voucher; perVoucherKB subtracts it, so the emulator's own footprint
  // isn't charged to the vouchers.
  const base = (await ask(c, { op: "rss" })).rssMiB!;
  const rssAt: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < COUNT; i++) {
    // Awaited one at a time, so the rate is that of a single client. Building and encoding the XML
    // falls within the timed span.
    const reply = await post(agent, ready.port, Buffer.from(document(i, ready.company), "utf16le"));
    // Stops at the first refused voucher, since a rate that included refusals would mean nothing.
    if (!reply.includes("<CREATED>1</CREATED>")) throw new Error(`voucher ${i} not created: ${reply}`);
    if (i + 1 === COUNT / 2) rssAt.push((await ask(c, { op: "rss" })).rssMiB!);
  }
  const importSeconds = (performance.now() - t0) / 1000;
  // Taken after the clock stops and before the direct run, because it closes the import figures
  // and is also the starting point for directKBPerVoucher.
  rssAt.push((await ask(c, { op: "rss" })).rssMiB!);
  const landed = (await ask(c, { op: "count" })).rssMiB!;
  const direct = (await ask(c, { op: "direct", n: COUNT })).seconds!;
  const afterDirect = (await ask(c, { op: "rss" })).rssMiB!;
  // Closes the kept-alive connection, which would otherwise outlast the last request, before the
  // emulator is told to stop.
  agent.destroy();
  const exited = new Promise((r) => c.once("exit", r));
  c.send({ op: "stop" });
  await exited;
  const importRate = COUNT / importSeconds;
  const directRate = COUNT / direct;
  // Growth over the base in KB per voucher: from 100 to 120 MiB over 10000 vouchers is 20 x 1024 /
  // 10000 = 2.05.
  const perVoucherKB = (mib: number, n: number) => round(((mib - base) * 1024) / n, 2);
  console.log(
    JSON.stringify({
      vouchers: COUNT,
      landed,
      baseRssMiB: round(base),
      [`rssMiB@${COUNT / 2}`]: round(rssAt[0]!),
      [`rssMiB@${COUNT}`]: round(rssAt[1]!),
      [`KBPerVoucher@${COUNT / 2}`]: perVoucherKB(rssAt[0]!, COUNT / 2),
      [`KBPerVoucher@${COUNT}`]: perVoucherKB(rssAt[1]!, COUNT),
      /** The second half's vouchers alone, past the warm-up of the first. */
      KBPerVoucherSecondHalf: round(((rssAt[1]! - rssAt[0]!) * 1024) / (COUNT / 2), 2),
      directKBPerVoucher: round(((afterDirect - rssAt[1]!) * 1024) / COUNT, 2),
      importVouchersPerSecond: Math.round(importRate),
      directVouchersPerSecond: Math.round(directRate),
      ratio: round(importRate / directRate, 3),
    }),
  );
}
