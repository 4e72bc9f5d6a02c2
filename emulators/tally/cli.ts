// `npm run tally -- [--companies N] [--vouchers N] [--seed N] [--host H] [--port P] [--control-port P]
// [--shared-name] [--carried-forward N] [--pace MS,MIB] [--bulk-ledgers N] [--bulk-items N]`: serves a
// seeded demo book until interrupted; the bulk options add that many plain ledgers and stock items to
// every company, --carried-forward puts that many of each company's objects under a second GUID
// namespace (a book rolled over from last year).

import { parseArgs } from "node:util";
import { TallyEmulator } from "./emulator.js";

const { values } = parseArgs({
  options: {
    companies: { type: "string", default: "2" },
    vouchers: { type: "string", default: "1000" },
    seed: { type: "string", default: "1" },
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "9000" },
    "control-port": { type: "string", default: "9001" },
    "shared-name": { type: "boolean", default: false },
    "carried-forward": { type: "string", default: "0" },
    "bulk-ledgers": { type: "string", default: "0" },
    "bulk-items": { type: "string", default: "0" },
    quiet: { type: "boolean", default: false },
    /** "30,8": the first byte of each answer after 30 ms, then 8 MiB/s. */
    pace: { type: "string" },
  },
});

const int = (name: string, v: string | undefined): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} takes a whole number`);
    process.exit(2);
  }
  return n;
};

function paceOf(text: string | undefined) {
  if (text === undefined) return undefined;
  const [ms, mib] = text.split(",").map(Number);
  if (!(Number.isFinite(ms) && ms! >= 0 && Number.isFinite(mib) && mib! > 0)) {
    console.error("--pace takes <first-byte ms>,<MiB per second>, e.g. 30,8");
    process.exit(2);
  }
  return { firstByteMs: ms!, bytesPerSecond: mib! * 1024 * 1024 };
}
const pace = paceOf(values.pace);

const started = Date.now();
const emulator = await TallyEmulator.start({
  host: values.host,
  port: int("port", values.port),
  controlPort: int("control-port", values["control-port"]),
  demo: {
    companies: Array.from({ length: int("companies", values.companies) }, () => ({
      bulkMasters: {
        ledgers: int("bulk-ledgers", values["bulk-ledgers"]),
        stockItems: int("bulk-items", values["bulk-items"]),
      },
    })),
    vouchers: int("vouchers", values.vouchers),
    seed: int("seed", values.seed),
    sharedName: values["shared-name"],
    carriedForward: int("carried-forward", values["carried-forward"]),
  },
  log: values.quiet ? () => {} : (line) => console.warn(line),
  ...(pace ? { pace } : {}),
});

console.log(`Tally emulator listening on ${emulator.url} (control API ${emulator.controlUrl})`);
for (const c of emulator.book.companies) {
  const fg = emulator.book.foreground === c ? " [foreground]" : "";
  console.log(
    `  ${c.name}  GUID ${c.guid}  ${c.vouchers.count} vouchers  AltMstId ${c.altMstId} AltVchId ${c.altVchId}${fg}`,
  );
}
console.log(`Ready in ${Date.now() - started} ms. Ctrl-C stops it.`);

const stop = () => {
  void emulator.stop().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
