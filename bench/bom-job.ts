// `npm run bench -- bom-job`: a BOM job through the BOM processor (the app's item and BOM tree read,
// the mirror's lines and Tally's snapshot compared, the alter, the second snapshot read and the
// mirror refresh) beside a bare BOM alter of the same item by the writer alone. The Tally emulator
// runs in a process of its own paced as a desktop Tally (30 ms to the first byte, 8 MiB/s); the
// stand-in runs on PostgreSQL. Both sides take turns, one job then one bare alter. Prints one JSON
// line: jobs/s of each side and the ratio last. Goal: ratio ≥ 0.25.
//
//   BENCH_JOBS (default 40)
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import type { ImportScope } from "../main/tally/company-scope.js";
import type { BomAlterRecord } from "../main/writeback/master-records.js";
import { processStockItemBomJob } from "../main/writeback/processors/inventory/bom.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { MASTER_GUID_REREAD } from "../main/writeback/writer/master-reread.js";
import { tallyWriter } from "../main/writeback/writer/tally-writer.js";
import { benchClient, openBackendBench, seedAdminCompanies } from "./support/backend-bench.js";
import { benchChild, messageOf } from "./support/child-process.js";

process.env.LOG_LEVEL ??= "warn";

const JOBS = Number(process.env.BENCH_JOBS ?? 40);
/**
 * The item must exist in the demo book and have a BOM there; main stops with an error if either is
 * absent.
 */
const ITEM = "Product 0004";
const here = fileURLToPath(import.meta.url);

/**
 * The shape of the message the emulator child sends once it is listening. booksFrom is a date
 * written as a number, year first, which main turns into a string to slice.
 */
interface Ready {
  port: number;
  book: { name: string; guid: string; booksFrom: number };
}

// Only the child carries this flag. The emulator is imported dynamically inside the branch, so
// this module does not load it in the measuring process.
if (process.env.BOM_BENCH_EMULATOR === "1") {
  const { TallyEmulator } = await import("../emulators/tally/index.js");
  // Port 0 lets the system choose a free port, which is why the real one has to be reported back
  // to the parent.
  const emulator = await TallyEmulator.start({
    port: 0,
    demo: { companies: 1, vouchers: 20 },
    pace: { firstByteMs: 30, bytesPerSecond: 8 * 1048576 },
  });
  // Exits only after the emulator has stopped. Listening for messages also keeps the channel to
  // the parent open, and with it the child alive.
  process.on("message", (m) => {
    if (m === "stop") void emulator.stop().then(() => process.exit(0));
  });
  const c = emulator.book.companies[0]!;
  // process.send exists only in a process started with an IPC channel, hence the assertion. It
  // runs after start has resolved, so the port is already usable.
  process.send!({
    ready: true,
    port: emulator.port,
    book: { name: c.name, guid: c.guid, booksFrom: c.booksFrom },
  });
} else {
  await main();
}

/**
 * Returns a post function bound to one agent and port. It resolves with the whole decoded answer
 * whatever the HTTP status, and rejects only on connection or stream errors.
 */
function rawPost(agent: Agent, port: number): (xml: string) => Promise<string> {
  return (xml) =>
    new Promise((resolve, reject) => {
      // Content-Length counts bytes, not characters: 100 characters of UTF-16LE make a body of 200
      // bytes, so the length is taken from the buffer.
      const body = Buffer.from(xml, "utf16le");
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
          // Chunks are joined before decoding, because a chunk may end between the two bytes of
          // one UTF-16 unit.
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

async function main(): Promise<void> {
  const child = benchChild(here, { BOM_BENCH_EMULATOR: "1" });
  const ready = await messageOf<Ready>(child, (m) => m.ready === true, "emulator");
  const bench = await openBackendBench({ separateProcess: true });
  try {
    const from = String(ready.book.booksFrom);
    // The scope spans one year from the start of the books: 20240401 gives a toDate of 20250331.
    const scope: ImportScope = {
      companyName: ready.book.name,
      guid: ready.book.guid,
      fromDate: from,
      toDate: `${Number(from.slice(0, 4)) + 1}0331`,
    };
    const phone = "919000000068";
    const {
      userId,
      companyIds: [companyId],
    } = await seedAdminCompanies(bench.direct, phone, ["boms"]);
    // The control endpoint issues a token for the seeded user, so the client reads and writes as
    // that user without a sign-in step.
    const minted = await fetch(`${bench.url}/__control/tokens`, {
      method: "POST",
      headers: { "x-control-secret": bench.keys.controlSecret, "content-type": "application/json" },
      body: JSON.stringify({ user_id: userId }),
    });
    const { access_token: token } = (await minted.json()) as { access_token: string };
    const client = benchClient(bench, token);
    // The imported tallyWriter serves both sides, so processor jobs and bare alters share one
    // kept-alive connection and the same post function.
    tallyWriter.bindPost(rawPost(new Agent({ keepAlive: true, maxSockets: 1 }), ready.port));
    configureProcessorPorts({ writer: tallyWriter });

    // The item as Tally holds it, mirrored as a read sync would leave it.
    const guidRead = await tallyWriter.readMasterField(MASTER_GUID_REREAD.StockItem, { name: ITEM }, scope);
    // A failed read and a missing item both end the run here, since everything seeded below hangs
    // on this guid.
    if (!guidRead.ok || !guidRead.found) throw new Error(`no ${ITEM} in the emulator`);
    const guid = String(guidRead.value);
    const snapshot = await tallyWriter.readStockItemBomSnapshot(guid, scope);
    // An empty snapshot is refused as well; the later uses of lines[0] depend on at least one row.
    if (!snapshot.ok || snapshot.rows.length === 0) throw new Error(`no BOM on ${ITEM}`);
    const lines = snapshot.rows;
    await bench.direct.query(
      "insert into mst_stock_item (company_id, guid, name, alterid, bom_count) values ($1, $2, $3, 1, 1)",
      [companyId, guid, ITEM],
    );
    // Copies the snapshot into the mirror in its own order, numbering lines from 1, so the mirror
    // starts out equal to what Tally holds.
    for (const [i, l] of lines.entries())
      await bench.direct.query(
        "insert into mst_stock_item_component (company_id, item, _item, bom_name, base_qty, component_item, actual_qty, nature_of_item, godown, line_number) " +
          "values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)",
        [
          companyId,
          ITEM,
          guid,
          l.bom_name,
          l.base_qty,
          l.component_item,
          l.actual_qty,
          l.nature_of_item,
          l.godown,
          i + 1,
        ],
      );
    const item = await bench.direct.query(
      "insert into kestrova_stock_items (company_id, name, tally_guid) values ($1, $2, $3) returning id",
      [companyId, ITEM, guid],
    );
    const itemId = Number(item.rows[0].id);
    // The app's BOM takes its name from the first snapshot row, and every line is put under that
    // one header. The setup therefore treats the item as having a single BOM.
    const bom = await bench.direct.query(
      "insert into kestrova_boms (company_id, stock_item_id, name, base_qty, base_unit, origin) values ($1, $2, $3, 1, 'Nos', 'tally') returning id",
      [companyId, itemId, lines[0]!.bom_name],
    );
    // Component, godown and quantity come from the same snapshot rows as the mirror, with unit and
    // nature fixed to the values the bare alter record also uses.
    for (const [i, l] of lines.entries())
      await bench.direct.query(
        "insert into kestrova_bom_lines (company_id, bom_id, line_number, component_item_name, godown, unit, quantity, nature) " +
          "values ($1, $2, $3, $4, $5, 'Nos', $6, 'component')",
        [companyId, Number(bom.rows[0].id), i + 1, l.component_item, l.godown, l.actual_qty],
      );
    await bench.direct.query("analyze");

    // Built once and sent unchanged in each bare alter, so every turn writes the same BOM and
    // later turns do not work on a growing or changing item.
    const record: BomAlterRecord = {
      currentName: ITEM,
      boms: [
        {
          name: String(lines[0]!.bom_name),
          baseQty: 1,
          baseUnit: "Nos",
          lines: lines.map((l) => ({
            nature: "component",
            stockItemName: String(l.component_item),
            godownName: String(l.godown),
            quantity: Number(l.actual_qty),
            unit: "Nos",
          })),
        },
      ],
    };
    // Each side has its own sum because the turns alternate; one clock around the loop could not
    // tell them apart.
    let jobSeconds = 0;
    let baseSeconds = 0;
    // Alternating job and bare alter spreads drift and background load on the machine over both
    // sides.
    for (let i = 0; i < JOBS; i++) {
      const t0 = process.hrtime.bigint();
      // The job is built in place instead of being claimed from a queue, so claiming is not part
      // of the measured time. The payload names the item by its id in the app's table.
      const outcome = await processStockItemBomJob(
        {
          job_id: i + 1,
          job_type: "UPDATE_STOCK_ITEM_BOM",
          source_table: "kestrova_boms",
          payload: { related_data: { stock_item_id: itemId } },
        },
        client,
        companyId!,
        scope,
      );
      // Any failure ends the benchmark, so no failed job or alter counts towards a rate.
      if (!outcome.success) throw new Error(`job ${i}: ${JSON.stringify(outcome)}`);
      jobSeconds += Number(process.hrtime.bigint() - t0) / 1e9;
      const t1 = process.hrtime.bigint();
      const written = await tallyWriter.alterStockItemBom({ ...record, importScope: scope }, scope);
      if (!written.success) throw new Error(`bare alter ${i}: ${written.error}`);
      baseSeconds += Number(process.hrtime.bigint() - t1) / 1e9;
    }
    const round = (v: number, p = 3) => Math.round(v * 10 ** p) / 10 ** p;
    const processorJobsPerSecond = JOBS / jobSeconds;
    const writerAltersPerSecond = JOBS / baseSeconds;
    // The ratio comes from the unrounded rates: 40 jobs in 8 s are 5 per second, 40 alters in 2 s
    // are 20 per second, which gives 0.25.
    console.log(
      JSON.stringify({
        jobs: JOBS,
        processorJobsPerSecond: round(processorJobsPerSecond, 1),
        writerAltersPerSecond: round(writerAltersPerSecond, 1),
        ratio: round(processorJobsPerSecond / writerAltersPerSecond),
      }),
    );
  } finally {
    await bench.close();
    // Waiting for the exit starts before the stop message is sent, so the event cannot slip past,
    // and main returns only when the child is gone.
    const exited = new Promise((r) => child.once("exit", r));
    child.send("stop");
    await exited;
  }
}
