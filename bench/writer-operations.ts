// `npm run bench -- writer-operations`: the writer's operations beside their bare import, against
// a Tally emulator in a child process paced as a desktop Tally (30 ms to the first byte, 8 MiB/s of
// UTF-16), over one keep-alive connection without the transport's answer hold. Each operation runs
// on its own vouchers or names: the voucher delete with its absence proof (delete, read-back,
// company probe), the cancel and the compliance update (binding read, post), the draft post, the
// ledger create and the voucher type create (parent pre-check, post). The bare leg posts the same
// program-built document alone. Goals: the writer's own time (wall time outside Tally's answers)
// at most 10 % of its wall time for every operation, and each operation's request count exactly
// the order of requests it is built to send.
//
//   WRITER_OPS_BENCH_COUNT (default 100 per operation)
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import type { CompanyScope, ImportScope } from "../main/tally/company-scope.js";
import { buildComplianceUpdateXml } from "../main/tally/import-compliance-update.js";
import { buildLedgerXml } from "../main/tally/import-ledger-master.js";
import {
  buildDeleteVoucherXml,
  buildOptionalFlagUpdateXml,
  buildVoucherCancellationXml,
} from "../main/tally/import-voucher-operations.js";
import { buildVoucherTypeXml } from "../main/tally/import-voucher-type.js";
import { normalizeTallyDate } from "../main/tally/import-document.js";
import { parseDateText } from "../main/tally/table-values.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { TallyWriteResult } from "../main/writeback/writer/write-results.js";

/**
 * With the default of 100 the child is asked for 1,200 vouchers and 800 of them are read as
 * targets: eight batches of 100, two for each of the four legs that act on existing vouchers.
 */
const COUNT = Number(process.env.WRITER_OPS_BENCH_COUNT ?? 100);
// The writes log each operation at info; the figures are the only output wanted here.
process.env.LOG_LEVEL ??= "warn";
const here = fileURLToPath(import.meta.url);

/**
 * The one message the child sends, once its emulator is listening; the ids leave out order
 * vouchers and cancelled ones.
 */
interface Ready {
  port: number;
  company: { name: string; guid: string; ids: number[] };
}

/**
 * Runs the emulator in its own process, so that its work does not take turns with the measured
 * writer on one event loop.
 */
async function child(): Promise<void> {
  const { TallyEmulator } = await import("../emulators/tally/index.js");
  const emulator = await TallyEmulator.start({
    port: 0,
    demo: { companies: 1, vouchers: Number(process.env.WRITER_OPS_CHILD_VOUCHERS) },
    pace: { firstByteMs: 30, bytesPerSecond: 8 * 1048576 },
  });
  const c = emulator.book.companies[0]!;
  const ids: number[] = [];
  // Skipped vouchers make the list shorter than the book, which is why the parent asks for more
  // than the eight batches need.
  for (const v of c.scanVouchers())
    if (!c.isOrderVoucherType(String(v.f.vouchertypename)) && v.f.iscancelled !== true)
      ids.push(Number(v.f.masterid));
  // Registered before the ready message goes out, so a stop cannot arrive unheard. The process
  // exits only after the emulator has finished stopping.
  process.on("message", (m) => {
    if (m === "stop") void emulator.stop().then(() => process.exit(0));
  });
  process.send!({ port: emulator.port, company: { name: c.name, guid: c.guid, ids } } satisfies Ready);
}

/**
 * Sends one document and resolves with the whole decoded body. Both the bare posts and the
 * writer's go through here, so they share the same transport cost.
 */
function rawPost(agent: Agent, port: number, text: string): Promise<string> {
  // Encoded first because Content-Length counts bytes, not characters: "<A/>" is 4 characters but
  // 8 bytes.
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
        // The chunks are joined before decoding, since a chunk may end in the middle of a two-byte
        // unit.
        res.on("end", () => resolve(Buffer.concat(parts).toString("utf16le")));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Rounds to a number of decimal places: 0.08346 gives 0.083, and 33.26 with one place gives 33.3.
 */
const round = (v: number, places = 3) => Math.round(v * 10 ** places) / 10 ** places;

interface Target {
  masterId: number;
  guid: string;
  date: string;
  voucherType: string;
}

async function main(): Promise<Record<string, number>> {
  // Forks this same script; WRITER_OPS_CHILD in the environment sends the copy into child(), and
  // tsx lets Node load the TypeScript source.
  const c: ChildProcess = fork(here, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, WRITER_OPS_CHILD: "1", WRITER_OPS_CHILD_VOUCHERS: String(COUNT * 10 + 200) },
  });
  const ready = await new Promise<Ready>((resolve) => c.once("message", (m) => resolve(m as Ready)));
  // A single kept-alive socket serves the reads, the bare posts and the writer alike, so no leg
  // pays for a new connection on each request.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const post = (xml: string) => rawPost(agent, ready.port, xml);
  const scope: CompanyScope = { name: ready.company.name, guid: ready.company.guid };
  const importScope: ImportScope = {
    companyName: scope.name,
    guid: scope.guid,
    fromDate: "19000101",
    toDate: "20991231",
  };

  // These two totals are shared by the writer's bound post, which adds to them, and leg(), which
  // clears them before each timed writer loop.
  let tallyMs = 0;
  let requests = 0;
  const writer = new TallyWriter();
  // The clock covers the whole of rawPost, so encoding the request and decoding the reply count as
  // answer time and not as the writer's own.
  writer.bindPost(async (xml) => {
    requests++;
    const t0 = performance.now();
    const reply = await post(xml);
    tallyMs += performance.now() - t0;
    return reply;
  });

  // The vouchers each leg acts on, read before anything is timed.
  const reader = new TallyWriter();
  // Bound to the plain post, so these preparatory reads stay out of the request count and the
  // answer time.
  reader.bindPost(post);
  const targets: Target[] = [];
  for (const masterId of ready.company.ids.slice(0, COUNT * 8)) {
    const identity = await reader.fetchVoucherIdentityByMasterId(masterId, scope);
    if (!identity.ok || !identity.found) throw new Error(`voucher ${masterId} not read`);
    targets.push({
      masterId,
      guid: identity.guid!,
      date: normalizeTallyDate(parseDateText(identity.date!))!,
      voucherType: identity.voucherType!,
    });
  }
  const take = (() => {
    let next = 0;
    // The start is read before next moves on, so batches never overlap: with 100 per operation the
    // calls give targets 0 to 99, then 100 to 199, and so on.
    return () => targets.slice(next, (next += COUNT));
  })();

  const out: Record<string, number> = { perOperation: COUNT };
  let worst = 0;
  // Times the bare posts first, then the writer, one operation at a time. Any failed operation or
  // wrong request count throws, which ends the run before any figures are printed.
  async function leg(
    name: string,
    expectedRequests: number,
    write: (i: number) => Promise<TallyWriteResult | boolean>,
    bare: (i: number) => string,
  ): Promise<void> {
    const bareStarted = performance.now();
    for (let i = 0; i < COUNT; i++) {
      const reply = await post(bare(i));
      // Matches an error count that starts with a non-zero digit: "<ERRORS>2" stops the run,
      // "<ERRORS>0" passes.
      if (/<ERRORS>[1-9]/.test(reply)) throw new Error(`bare ${name} ${i}: ${reply}`);
    }
    const bareMs = performance.now() - bareStarted;
    tallyMs = 0;
    requests = 0;
    const started = performance.now();
    for (let i = 0; i < COUNT; i++) {
      const result = await write(i);
      // A write may answer with a result object or, for the delete leg, a plain boolean; only true
      // or a successful result lets the loop go on.
      if (result !== true && (typeof result === "boolean" || !result.success))
        throw new Error(`${name} ${i}: ${JSON.stringify(result)}`);
    }
    const wallMs = performance.now() - started;
    // The part of the wall time not spent awaiting replies: 6,400 ms of wall time with 6,200 ms of
    // answers gives 200 / 6,400, reported as 0.031.
    const share = (wallMs - tallyMs) / wallMs;
    worst = Math.max(worst, share);
    out[`${name}BareMsPerOp`] = round(bareMs / COUNT, 1);
    out[`${name}WriterMsPerOp`] = round(wallMs / COUNT, 1);
    out[`${name}RequestsPerOp`] = requests / COUNT;
    out[`${name}ExpectedRequests`] = expectedRequests;
    out[`${name}WriterOwnShare`] = round(share);
    // Compares totals, so one extra request in the whole leg is enough to fail: three per
    // operation over 100 operations must be exactly 300.
    if (requests !== expectedRequests * COUNT)
      throw new Error(`${name}: ${requests / COUNT} requests per operation, expected ${expectedRequests}`);
  }

  // Batch 0 is for the bare leg and batch 1 for the writer, because a voucher the bare leg has
  // deleted cannot be deleted again. The later voucher legs split their batches the same way.
  const deletes = [take(), take()];
  await leg(
    "deleteWithAbsenceProof",
    3,
    async (i) => {
      const t = deletes[1]![i]!;
      const deleted = await writer.deleteVoucher(
        { voucherType: t.voucherType, date: t.date, tallyMasterId: t.masterId },
        importScope,
        { masterId: t.masterId, guid: t.guid },
      );
      // A failed delete is returned as it is, so that leg() can put its details into the error;
      // the absence proof is then not attempted.
      if (!deleted.success) return deleted;
      return (await writer.confirmVoucherAbsentForDeletion(t.masterId, scope, t.date)).absent;
    },
    (i) => {
      const t = deletes[0]![i]!;
      return buildDeleteVoucherXml({
        voucherType: t.voucherType,
        date: t.date,
        tallyMasterId: t.masterId,
        importScope,
      });
    },
  );
  const record = (t: Target) => ({
    voucherType: t.voucherType,
    date: t.date,
    tallyMasterId: t.masterId,
    tallyGuid: t.guid,
    importScope,
  });
  const cancels = [take(), take()];
  await leg(
    "cancel",
    2,
    (i) => writer.cancelVoucher(record(cancels[1]![i]!), importScope),
    (i) => buildVoucherCancellationXml(record(cancels[0]![i]!)),
  );
  const einvoice = { irn: "b".repeat(64), ackNo: "1", ackDate: "20240501" };
  const compliances = [take(), take()];
  await leg(
    "complianceUpdate",
    2,
    (i) => writer.updateVoucherCompliance({ ...record(compliances[1]![i]!), einvoice }, importScope),
    (i) => buildComplianceUpdateXml({ ...record(compliances[0]![i]!), einvoice }),
  );
  const drafts = [take(), take()];
  await leg(
    "draftPost",
    1,
    (i) => writer.postOptionalVoucher({ ...record(drafts[1]![i]!), action: "Alter" }, importScope),
    (i) => buildOptionalFlagUpdateXml({ ...record(drafts[0]![i]!), action: "Alter" }),
  );
  // Names differ by leg and by index, so neither leg asks for a ledger that the other has already
  // created.
  const ledger = (name: string) => ({ name, parent: "Sundry Debtors", createdAt: "20240401", importScope });
  await leg(
    "ledgerCreate",
    1,
    (i) => writer.createLedger(ledger(`Bench Writer Ledger ${i}`), importScope),
    (i) => buildLedgerXml(ledger(`Bench Bare Ledger ${i}`)),
  );
  await leg(
    "voucherTypeCreate",
    2,
    (i) => writer.createVoucherType({ name: `Writer Sales ${i}`, parent: "Sales" }, importScope),
    (i) => buildVoucherTypeXml({ name: `Bare Sales ${i}`, parent: "Sales", importScope }),
  );
  agent.destroy();
  // The exit listener is attached before the stop is sent, so that even a quick exit is seen.
  const exited = new Promise((r) => c.once("exit", r));
  c.send("stop");
  await exited;
  // The ratio is the largest own share among the six legs; the 10 % goal is met when it is at most
  // 0.1.
  return { ...out, ratio: round(worst) };
}

if (process.env.WRITER_OPS_CHILD) {
  await child();
} else {
  console.log(JSON.stringify(await main()));
}
