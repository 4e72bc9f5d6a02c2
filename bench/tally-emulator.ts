// `npm run bench -- tally-emulator`: how fast the emulator produces the answer of a collection walk
// (trn_accounting of every voucher of a demo book) and whether its memory stays flat as the answer
// grows. For each size the emulator runs in a child process of its own (so that its peak RSS belongs
// to that size alone) and this process reads the answer over HTTP, counting bytes and rows without
// keeping them. Sizes: TALLY_BENCH_VOUCHERS (default 10000,100000); TALLY_BENCH_HEAP_MB caps the
// emulator's heap, which shows that a larger answer needs no more memory.

import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { parse } from "yaml";
import { generateCollectionRequestXML } from "../main/sync/collection-walk.js";
import type { TableDefinition } from "../main/tally/export-definition.js";

const SIZES = (process.env.TALLY_BENCH_VOUCHERS ?? "10000,100000").split(",").map(Number);
const here = fileURLToPath(import.meta.url);

type Message = { port: number; buildSeconds: number } | { rssMiB: number; peakRssMiB: number };

/**
 * The emulator's module is loaded before the clock starts, so buildSeconds covers
 * TallyEmulator.start alone. The port is sent last, once the message handler is in place, so no
 * command from the parent can arrive unheard.
 */
async function serve(vouchers: number): Promise<void> {
  const { TallyEmulator } = await import("../emulators/tally/index.js");
  const t0 = performance.now();
  const emulator = await TallyEmulator.start({ port: 0, demo: { companies: 1, vouchers } });
  const buildSeconds = (performance.now() - t0) / 1000;
  let peak = process.memoryUsage().rss;
  // RSS is polled because a peak between two messages would otherwise go unseen. The timer needs a
  // free event loop, so "report" takes one more sample itself.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  process.on("message", (m: string) => {
    if (m === "reset") {
      // Collecting first and then restarting the peak keeps garbage from building the book and
      // from the warm-up walk out of the measured figure. global.gc exists only under --expose-gc,
      // hence the optional call.
      global.gc?.();
      peak = process.memoryUsage().rss;
      process.send!({ rssMiB: peak / 1048576, peakRssMiB: peak / 1048576 });
    } else if (m === "report") {
      peak = Math.max(peak, process.memoryUsage().rss);
      process.send!({ rssMiB: process.memoryUsage().rss / 1048576, peakRssMiB: peak / 1048576 });
    } else if (m === "stop") {
      clearInterval(sampler);
      // The IPC listener would keep the process alive after the emulator has stopped, so it has to
      // exit explicitly.
      void emulator.stop().then(() => process.exit(0));
    }
  });
  process.send!({ port: emulator.port, buildSeconds });
}

/**
 * Replies carry no id, so the next message is taken as the answer: only one question may be open
 * at a time. "stop" gets no reply and must not go through here.
 */
function ask(child: ChildProcess, m: string): Promise<Message> {
  return new Promise((resolve) => {
    child.once("message", (r) => resolve(r as Message));
    child.send(m);
  });
}

/**
 * Encoded like the answer, so rows can be counted in the raw bytes without decoding: 24
 * characters, 48 bytes.
 */
const CLOSE_TAG = Buffer.from("</ALLLEDGERENTRIES.LIST>", "utf16le");

function walk(port: number, body: Buffer): Promise<{ bytes: number; rows: number; seconds: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let bytes = 0;
    let rows = 0;
    let carry: Buffer = Buffer.alloc(0);
    const req = request(
      { host: "127.0.0.1", port, method: "POST", path: "/", headers: { "Content-Length": body.length } },
      (res) => {
        res.on("data", (c: Buffer) => {
          // Counts c, not b, as the carried bytes were already counted with the chunk before. The
          // carry is at most 46 bytes, shorter than the 48-byte tag, so a tag counted once can't
          // be found again.
          bytes += c.length;
          const b = carry.length ? Buffer.concat([carry, c]) : c;
          for (let i = b.indexOf(CLOSE_TAG); i >= 0; i = b.indexOf(CLOSE_TAG, i + CLOSE_TAG.length)) rows++;
          carry = b.subarray(Math.max(0, b.length - CLOSE_TAG.length + 2));
        });
        res.on("end", () => resolve({ bytes, rows, seconds: (performance.now() - started) / 1000 }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function measure(vouchers: number, def: TableDefinition) {
  // Runs this same module again; TALLY_BENCH_CHILD in its environment sends it into the serve
  // branch at the bottom, and tsx lets it load the TypeScript source.
  const child = fork(here, [], {
    execArgv: [
      "--expose-gc",
      "--import",
      "tsx",
      ...(process.env.TALLY_BENCH_HEAP_MB ? [`--max-old-space-size=${process.env.TALLY_BENCH_HEAP_MB}`] : []),
    ],
    env: { ...process.env, TALLY_BENCH_CHILD: String(vouchers) },
  });
  const ready = (await new Promise((r) => child.once("message", r))) as {
    port: number;
    buildSeconds: number;
  };
  const whole = Buffer.from(
    generateCollectionRequestXML(def, { fromTallyDate: "01-Apr-1900", toTallyDate: "31-Mar-2026" }),
    "utf16le",
  );
  // One month only: this walk takes the first-use costs before "reset", so they count neither in
  // the time nor in the peak of the whole walk.
  const warm = Buffer.from(
    generateCollectionRequestXML(def, { fromTallyDate: "01-Apr-2023", toTallyDate: "30-Apr-2023" }),
    "utf16le",
  );
  await walk(ready.port, warm);
  const before = (await ask(child, "reset")) as { rssMiB: number };
  const r = await walk(ready.port, whole);
  const after = (await ask(child, "report")) as { peakRssMiB: number };
  // The exit listener is attached before "stop" is sent, so the exit can't be missed. Waiting for
  // it keeps two emulators from running at once.
  const exited = new Promise((r) => child.once("exit", r));
  child.send("stop");
  await exited;
  const mib = r.bytes / 1048576;
  return {
    vouchers,
    rows: r.rows,
    answerMiB: round(mib),
    seconds: round(r.seconds),
    "MiB/s": round(mib / r.seconds),
    buildSeconds: round(ready.buildSeconds),
    rssBeforeMiB: round(before.rssMiB),
    peakRssMiB: round(after.peakRssMiB),
  };
}

function round(v: number): number {
  return Math.round(v * 10) / 10;
}

if (process.env.TALLY_BENCH_CHILD) {
  await serve(Number(process.env.TALLY_BENCH_CHILD));
} else {
  const defs = parse(
    readFileSync(new URL("../tally-export-config-incremental.yaml", import.meta.url), "utf8"),
  ) as {
    transaction: TableDefinition[];
  };
  const def = defs.transaction.find((t) => t.name === "trn_accounting");
  if (!def) throw new Error("trn_accounting is not in the export definition");
  const results = [];
  for (const n of SIZES) results.push(await measure(n, def));
  console.log("Tally emulator: collection walk of trn_accounting, UTF-16 answer streamed over HTTP");
  console.table(results);
  // Compares the rounded rate: 49.96 has become 50 and is not listed.
  const slow = results.filter((r) => r["MiB/s"] < 50);
  if (slow.length) console.log(`below 50 MiB/s at ${slow.map((r) => r.vouchers).join(", ")} vouchers`);
}
