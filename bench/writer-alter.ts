// `npm run bench -- writer-alter`: sales invoice Alters through the Tally writer (the master
// preflight's two presence lookups, the balance restatement in whole paise, the Alter binding's
// identity read, then the import and its settle) beside the same Alter documents posted bare,
// against a Tally emulator in a child process paced as a desktop Tally (30 ms to the first byte,
// 8 MiB/s of UTF-16). Both legs post over one keep-alive connection without the transport's 1 s
// answer hold, a mandated wait that is the same for every request. The vouchers are created
// first (not timed); each Alter restates lines stored ex-GST to the header taxable total.
// Goal: writer Alters/s at least 0.3 of bare.
//
//   WRITER_ALTER_BENCH_VOUCHERS (default 1000)
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import type { ImportScope } from "../main/tally/company-scope.js";
import type { SalesVoucherRecord } from "../main/tally/import-invoice-records.js";
import { parseLastCreatedVoucherId } from "../main/tally/import-reply.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import { reconcileSalesVoucherBalance } from "../main/writeback/writer/sales-balance.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { sale, salesKind } from "../test/support/writer-kinds.js";

const COUNT = Number(process.env.WRITER_ALTER_BENCH_VOUCHERS ?? 1000);
const here = fileURLToPath(import.meta.url);

interface Ready {
  port: number;
  name: string;
  guid: string;
}

async function child(): Promise<void> {
  const { TallyEmulator } = await import("../emulators/tally/index.js");
  const emulator = await TallyEmulator.start({
    port: 0,
    demo: { companies: 1, vouchers: 100 },
    pace: { firstByteMs: 30, bytesPerSecond: 8 * 1048576 },
  });
  const company = emulator.book.companies[0]!;
  process.on("message", (m) => {
    if (m === "stop") void emulator.stop().then(() => process.exit(0));
  });
  process.send!({ port: emulator.port, name: company.name, guid: company.guid } satisfies Ready);
}

function start(): Promise<{ c: ChildProcess; ready: Ready }> {
  const c = fork(here, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, WRITER_ALTER_BENCH_CHILD: "1" },
  });
  return new Promise((resolve) => c.once("message", (ready) => resolve({ c, ready: ready as Ready })));
}

function rawPost(agent: Agent, port: number, text: string): Promise<string> {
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
        res.on("data", (chunk: Buffer) => parts.push(chunk));
        res.on("end", () => resolve(Buffer.concat(parts).toString("utf16le")));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const round = (v: number, places = 3) => Math.round(v * 10 ** places) / 10 ** places;

/** The edit of voucher i: its lines stored ex-GST (the GST of 180 deducted) against a header of 1000. */
function edit(i: number, masterId: number, guid: string, importScope: ImportScope): SalesVoucherRecord {
  return {
    ...sale(i),
    narration: `altered ${i}`,
    action: "Alter",
    tallyMasterId: masterId,
    tallyGuid: guid,
    taxableAmount: 1000,
    importScope,
    items: [
      { stockItemName: "Product 0001", quantity: 2, rate: 205, amount: 410, gstRate: 18 },
      { stockItemName: "Product 0013", quantity: 4, rate: 102.5, amount: 410, gstRate: 18 },
    ],
  };
}

async function main(): Promise<void> {
  const { c, ready } = await start();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const importScope: ImportScope = {
    companyName: ready.name,
    guid: ready.guid,
    fromDate: "20240401",
    toDate: "20250331",
  };
  const targets: { masterId: number; guid: string }[] = [];
  for (let i = 0; i < COUNT; i++) {
    const reply = await rawPost(agent, ready.port, buildSalesVoucherXml({ ...sale(i), importScope }));
    const masterId = parseLastCreatedVoucherId(reply);
    if (masterId === undefined) throw new Error(`create ${i}: ${reply}`);
    targets.push({ masterId, guid: "" });
  }
  // The GUIDs as the writer's binding will find them.
  const writer = new TallyWriter();
  let writerPosts = 0;
  writer.bindPost((xml) => {
    writerPosts++;
    return rawPost(agent, ready.port, xml);
  });
  for (const target of targets) {
    const read = await writer.fetchVoucherIdentityByMasterId(target.masterId, {
      name: ready.name,
      guid: ready.guid,
    });
    if (!read.ok || !read.found || !read.guid) throw new Error(`identity ${target.masterId}`);
    target.guid = read.guid;
  }
  writerPosts = 0;

  // Bare: the document the writer ends up sending (restated, bound to the voucher's own date).
  const bareDocs = targets.map((t, i) => {
    const restated = reconcileSalesVoucherBalance(edit(i, t.masterId, t.guid, importScope));
    if (!restated.ok) throw new Error(restated.error);
    return buildSalesVoucherXml({ ...restated.voucher, alterBindDate: restated.voucher.date });
  });
  const bareStarted = performance.now();
  for (let i = 0; i < COUNT; i++) {
    const reply = await rawPost(agent, ready.port, bareDocs[i]!);
    if (!reply.includes("<ALTERED>1</ALTERED>")) throw new Error(`bare Alter ${i}: ${reply}`);
  }
  const bareSeconds = (performance.now() - bareStarted) / 1000;

  const kind = salesKind();
  const writerStarted = performance.now();
  for (let i = 0; i < COUNT; i++) {
    const t = targets[i]!;
    const prepared = await writer.prepareSalesVoucherAlter(
      edit(i, t.masterId, t.guid, importScope),
      importScope,
    );
    if (!prepared.ok) throw new Error(`writer Alter ${i}: ${prepared.error}`);
    const result = await writer.runVoucherWrite(kind, prepared.record, importScope);
    if (!result.success) throw new Error(`writer Alter ${i}: ${result.error}`);
  }
  const writerSeconds = (performance.now() - writerStarted) / 1000;
  agent.destroy();
  const exited = new Promise((r) => c.once("exit", r));
  c.send("stop");
  await exited;
  const bareRate = COUNT / bareSeconds;
  const writerRate = COUNT / writerSeconds;
  console.log(
    JSON.stringify({
      alters: COUNT,
      writerRequestsPerAlter: round(writerPosts / COUNT, 2),
      bareAltersPerSecond: round(bareRate, 1),
      writerAltersPerSecond: round(writerRate, 1),
      ratio: round(writerRate / bareRate),
    }),
  );
}

if (process.env.WRITER_ALTER_BENCH_CHILD) await child();
else await main();
