// `npm run bench -- writer-create`: five-line sales vouchers created through the Tally writer (one
// mark probe for the cycle, then per voucher the import, the settle against the mark and the
// identity read-back a job makes) beside the same documents posted bare, against a Tally emulator
// in a child process paced as a desktop Tally (30 ms to the first byte, 8 MiB/s of UTF-16). Both
// legs post over one keep-alive connection without the transport's 1 s answer hold, a mandated
// wait that is the same for every request. Goals: writer vouchers/s at least 0.3 of bare, and the
// writer's own time (wall time outside Tally's answers) at most 10 % of its wall time.
// Then the mark probe's answer bytes on a large book (unpaced: only bytes are measured): the delta
// read at the floor, one full range read of the fallback, and the whole period it replaces.
//
//   WRITER_BENCH_VOUCHERS (default 5000)   WRITER_BENCH_MARK_BOOK (default 1000000; 0 skips it)
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { stampCompanyScope } from "../main/tally/company-scope.js";
import type { CompanyScope, ImportScope } from "../main/tally/company-scope.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import { generateVoucherGuidCensusXML } from "../main/tally/voucher-census.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { VOUCHER_ID_RANGE_WIDTH } from "../main/writeback/writer/voucher-id-mark.js";
import { sale, salesKind } from "../test/support/writer-kinds.js";

const COUNT = Number(process.env.WRITER_BENCH_VOUCHERS ?? 5000);
const MARK_BOOK = Number(process.env.WRITER_BENCH_MARK_BOOK ?? 1_000_000);
const here = fileURLToPath(import.meta.url);

interface Ready {
  port: number;
  companies: { name: string; guid: string; top: number }[];
}

async function child(): Promise<void> {
  const { TallyEmulator } = await import("../emulators/tally/index.js");
  const vouchers = Number(process.env.WRITER_BENCH_CHILD_VOUCHERS);
  const paced = process.env.WRITER_BENCH_CHILD_PACED === "1";
  const emulator = await TallyEmulator.start({
    port: 0,
    demo: { companies: vouchers > 1000 ? 1 : 2, vouchers },
    ...(paced ? { pace: { firstByteMs: 30, bytesPerSecond: 8 * 1048576 } } : {}),
  });
  const companies = emulator.book.companies.map((c) => {
    let top = 0;
    for (let s = 0; s < c.vouchers.count; s++) top = Math.max(top, c.vouchers.masterIdOf(s));
    return { name: c.name, guid: c.guid, top };
  });
  process.on("message", (m) => {
    if (m === "stop") void emulator.stop().then(() => process.exit(0));
  });
  process.send!({ port: emulator.port, companies } satisfies Ready);
}

function start(vouchers: number, paced: boolean): Promise<{ c: ChildProcess; ready: Ready }> {
  const c = fork(here, [], {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      WRITER_BENCH_CHILD: "1",
      WRITER_BENCH_CHILD_VOUCHERS: String(vouchers),
      WRITER_BENCH_CHILD_PACED: paced ? "1" : "0",
    },
  });
  return new Promise((resolve) => c.once("message", (ready) => resolve({ c, ready: ready as Ready })));
}

async function stop(c: ChildProcess): Promise<void> {
  const exited = new Promise((r) => c.once("exit", r));
  c.send("stop");
  await exited;
}

/** One POST of UTF-16LE text; gives the answer text and its size in bytes. */
function rawPost(
  agent: Agent,
  port: number,
  text: string,
  keep = true,
): Promise<{ text: string; bytes: number }> {
  const body = Buffer.from(text, "utf16le");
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
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          if (keep) parts.push(chunk);
        });
        res.on("end", () => resolve({ text: keep ? Buffer.concat(parts).toString("utf16le") : "", bytes }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const round = (v: number, places = 3) => Math.round(v * 10 ** places) / 10 ** places;

async function createLegs(): Promise<Record<string, number>> {
  const { c, ready } = await start(100, true);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const [writerBook, bareBook] = ready.companies as [Ready["companies"][0], Ready["companies"][0]];
  const scopeOf = (b: { name: string; guid: string }): ImportScope => ({
    companyName: b.name,
    guid: b.guid,
    fromDate: "20240401",
    toDate: "20250331",
  });

  const bareScope = scopeOf(bareBook);
  const bareStarted = performance.now();
  for (let i = 0; i < COUNT; i++) {
    const reply = await rawPost(
      agent,
      ready.port,
      buildSalesVoucherXml({ ...sale(i), importScope: bareScope }),
    );
    if (!reply.text.includes("<CREATED>1</CREATED>")) throw new Error(`bare voucher ${i}: ${reply.text}`);
  }
  const bareSeconds = (performance.now() - bareStarted) / 1000;

  let tallyMs = 0;
  const writer = new TallyWriter();
  writer.bindPost(async (xml) => {
    const t0 = performance.now();
    const reply = await rawPost(agent, ready.port, xml);
    tallyMs += performance.now() - t0;
    return reply.text;
  });
  const importScope = scopeOf(writerBook);
  const scope: CompanyScope = { name: writerBook.name, guid: writerBook.guid };
  const kind = salesKind();
  const writerStarted = performance.now();
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope, writerBook.top));
  for (let i = 0; i < COUNT; i++) {
    const result = await writer.runVoucherWrite(kind, sale(i), importScope);
    if (!result.success || result.lastVchId === undefined)
      throw new Error(`writer voucher ${i}: ${result.error}`);
    const identity = await writer.fetchVoucherIdentityByMasterId(result.lastVchId, scope);
    if (!identity.ok || !identity.found) throw new Error(`writer voucher ${i} not read back`);
  }
  writer.endVoucherCreateCycle(scope);
  const writerMs = performance.now() - writerStarted;
  agent.destroy();
  await stop(c);
  const bareRate = COUNT / bareSeconds;
  const writerRate = COUNT / (writerMs / 1000);
  return {
    vouchers: COUNT,
    bareVouchersPerSecond: round(bareRate, 1),
    writerVouchersPerSecond: round(writerRate, 1),
    writerOwnTimeShare: round((writerMs - tallyMs) / writerMs),
    ratio: round(writerRate / bareRate),
  };
}

async function markBytes(): Promise<Record<string, number>> {
  const { c, ready } = await start(MARK_BOOK, false);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const book = ready.companies[0]!;
  const scope: CompanyScope = { name: book.name, guid: book.guid };
  const now = new Date();
  const bytes = async (floor: number | null, ceiling: number | null) =>
    (
      await rawPost(
        agent,
        ready.port,
        stampCompanyScope(
          generateVoucherGuidCensusXML(undefined, undefined, now, null, floor, ceiling),
          scope,
        ),
        false,
      )
    ).bytes;
  const delta = await bytes(book.top, null);
  const range = await bytes(book.top - VOUCHER_ID_RANGE_WIDTH + 1, book.top);
  const whole = await bytes(null, null);
  agent.destroy();
  await stop(c);
  return {
    markBookVouchers: MARK_BOOK,
    deltaReadBytes: delta,
    rangeReadBytes: range,
    wholePeriodBytes: whole,
    deltaToWholeRatio: Number((delta / whole).toExponential(3)),
  };
}

if (process.env.WRITER_BENCH_CHILD) {
  await child();
} else {
  const legs = await createLegs();
  const marks = MARK_BOOK > 0 ? await markBytes() : {};
  const { ratio, ...rest } = legs;
  console.log(JSON.stringify({ ...rest, ...marks, ratio }));
}
